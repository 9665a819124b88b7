export interface TemplateLayout {
  showExplorer: boolean;
  showTerminal: boolean;
  showChat: boolean;
  openFile: string;
  use3DEditor?: boolean;
  fullscreen?: boolean;
}

export interface TemplateMetadata {
  name: string;
  category: string;
  icon: string;
  description: string;
  tags: string[];
  files: string[];
  layout: TemplateLayout;
}

/** One file of a new project; its kind: `copyFrom`, else `office`, else `createBlankImage`, else `content`. */
export interface GeneratedFile {
  name: string;
  content: string | null;
  copyFrom?: string;
  createBlankImage?: boolean;
  office?: { engine: string; model: unknown };
  createDir?: string;
}

export interface ProjectTemplate {
  metadata: TemplateMetadata;
  generate(name: string, slug: string): GeneratedFile[];
}

export const text = (name: string, content: string): GeneratedFile => ({ name, content });

/** Text for HTML markup and attributes; braces too, so a page template engine sees none. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'{}]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A JSON text indented by two spaces, without a final line break. */
export const jsonText = (value: unknown): string => JSON.stringify(value, null, 2);

/** The short rich-text document form around HTML content. */
export const richText = (content: string): string => JSON.stringify({ format: 'rtd', version: 1, content });

/** A code template's layout: file tree and terminal shown. */
export const codeLayout = (openFile: string): TemplateLayout => ({
  showExplorer: true,
  showTerminal: true,
  showChat: false,
  openFile,
});

/** A writing or media template's layout: file tree shown, terminal hidden. */
export const quietLayout = (openFile: string, extra: Partial<TemplateLayout> = {}): TemplateLayout => ({
  showExplorer: true,
  showTerminal: false,
  showChat: false,
  openFile,
  ...extra,
});
