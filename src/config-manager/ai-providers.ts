/** Settings the page stores under `chat-settings` for an AI assistant. */
export interface ChatSettings {
  /**
   * Provider id such as "openai". Missing and empty both fall back to DEFAULT_PROVIDER.
   */
  provider?: string;
  /**
   * Keyed by provider id. A non-empty url here wins over the built-in address, and an entry may
   * hold just a model, in which case the address still comes from the table.
   */
  providers?: Record<string, { url?: string; model?: string }>;
}

export interface ProviderMetadata {
  name: string;
  category: 'local' | 'remote' | 'internal';
  protocol: string;
  helpUrl?: string;
}

/**
 * The address is kept apart from the metadata: metadataOf copies the other fields, so baseUrl is
 * read through providerBaseUrl instead.
 */
interface ProviderEntry extends ProviderMetadata {
  baseUrl: string;
}

/**
 * Also a key of the table below, so looking up the fallback id finds a real entry rather than the
 * generic answer for unknown ids.
 */
export const DEFAULT_PROVIDER = 'tavik-cartridge';

const PROVIDERS: Record<string, ProviderEntry> = {
  ollama: {
    name: 'Ollama',
    category: 'local',
    protocol: 'ollama',
    baseUrl: 'http://localhost:11434',
    helpUrl: 'https://ollama.com',
  },
  lmstudio: {
    name: 'LM Studio',
    category: 'local',
    protocol: 'openai',
    baseUrl: 'http://localhost:1234',
    helpUrl: 'https://lmstudio.ai',
  },
  jan: {
    name: 'Jan',
    category: 'local',
    protocol: 'openai',
    baseUrl: 'http://localhost:1337',
    helpUrl: 'https://jan.ai',
  },
  localai: {
    name: 'LocalAI',
    category: 'local',
    protocol: 'openai',
    baseUrl: 'http://localhost:8080',
    helpUrl: 'https://localai.io',
  },
  gemini: {
    name: 'Gemini',
    category: 'remote',
    protocol: 'gemini',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    helpUrl: 'https://aistudio.google.com/app/apikey',
  },
  openai: {
    name: 'OpenAI',
    category: 'remote',
    protocol: 'openai',
    baseUrl: 'https://api.openai.com/v1',
    helpUrl: 'https://platform.openai.com/api-keys',
  },
  anthropic: {
    name: 'Anthropic',
    category: 'remote',
    protocol: 'anthropic',
    baseUrl: 'https://api.anthropic.com/v1',
    helpUrl: 'https://console.anthropic.com/settings/keys',
  },
  mistral: {
    name: 'Mistral',
    category: 'remote',
    protocol: 'openai',
    baseUrl: 'https://api.mistral.ai/v1',
    helpUrl: 'https://console.mistral.ai/api-keys',
  },
  groq: {
    name: 'Groq',
    category: 'remote',
    protocol: 'openai',
    baseUrl: 'https://api.groq.com/openai/v1',
    helpUrl: 'https://console.groq.com/keys',
  },
  openrouter: {
    name: 'OpenRouter',
    category: 'remote',
    protocol: 'openai',
    baseUrl: 'https://openrouter.ai/api/v1',
    helpUrl: 'https://openrouter.ai/keys',
  },
  deepseek: {
    name: 'DeepSeek',
    category: 'remote',
    protocol: 'openai',
    baseUrl: 'https://api.deepseek.com/v1',
    helpUrl: 'https://platform.deepseek.com/api_keys',
  },
  [DEFAULT_PROVIDER]: { name: 'Tavik Cartridge', category: 'internal', protocol: 'cartridge', baseUrl: '' },
};

// Own entries only: an id such as "constructor" must not find Object's members.
function builtInProvider(id: string): ProviderEntry | undefined {
  return Object.hasOwn(PROVIDERS, id) ? PROVIDERS[id] : undefined;
}

/**
 * Builds a new object, so callers cannot change the table through it. An entry without a help page
 * yields no helpUrl key at all, rather than one holding undefined.
 */
function metadataOf({ name, category, protocol, helpUrl }: ProviderEntry): ProviderMetadata {
  return helpUrl === undefined ? { name, category, protocol } : { name, category, protocol, helpUrl };
}

// The stored settings come from the page and may have any shape.
function providerSettings(chatSettings: unknown, provider: string): { url?: string; model?: string } | undefined {
  return (chatSettings as ChatSettings | null | undefined)?.providers?.[provider];
}

/**
 * Settings that are null, or a text such as 'text', have no provider property and so end at the
 * fallback too.
 */
export function defaultProvider(chatSettings: unknown): string {
  return (chatSettings as ChatSettings | null | undefined)?.provider || DEFAULT_PROVIDER;
}

/**
 * An omitted or empty provider means the chosen one. The table holds no models, so a provider
 * without a stored model answers ''.
 */
export function defaultModel(chatSettings: unknown, provider?: string): string {
  return providerSettings(chatSettings, provider || defaultProvider(chatSettings))?.model || '';
}

export function providerBaseUrl(chatSettings: unknown, provider?: string): string {
  try {
    const id = provider || defaultProvider(chatSettings);
    return providerSettings(chatSettings, id)?.url || builtInProvider(id)?.baseUrl || '';
  } catch {
    return '';
  }
}

export function providerMetadata(): Record<string, ProviderMetadata>;
export function providerMetadata(provider: string): ProviderMetadata;
export function providerMetadata(provider?: string): ProviderMetadata | Record<string, ProviderMetadata>;
export function providerMetadata(provider?: string): ProviderMetadata | Record<string, ProviderMetadata> {
  // An empty id counts as no id and answers the whole table, keyed by provider id.
  if (!provider) {
    return Object.fromEntries(Object.entries(PROVIDERS).map(([id, entry]) => [id, metadataOf(entry)]));
  }
  const entry = builtInProvider(provider);
  if (entry) return metadataOf(entry);
  // An unknown id is still described instead of refused: "foo" becomes the name "Foo" with the
  // openai protocol and no help page.
  return { name: provider.charAt(0).toUpperCase() + provider.slice(1), category: 'remote', protocol: 'openai' };
}
