import { cpp } from './cpp/index.js';
import { csharp } from './csharp/index.js';
import { go } from './go/index.js';
import { java } from './java/index.js';
import { kotlin } from './kotlin/index.js';
import { node } from './node/index.js';
import { php } from './php/index.js';
import { python } from './python/index.js';
import { ruby } from './ruby/index.js';
import type { RuntimeDescriptor } from './runtime-descriptor.js';
import { rust } from './rust/index.js';
import { swift } from './swift/index.js';

const DESCRIPTORS: Array<[string, () => RuntimeDescriptor]> = [
  ['node', () => node],
  ['python', () => python],
  ['java', () => java],
  ['cpp', () => cpp],
  ['go', () => go],
  ['rust', () => rust],
  ['php', () => php],
  ['ruby', () => ruby],
  ['csharp', () => csharp],
  ['swift', () => swift],
  ['kotlin', () => kotlin],
];

function loadRuntimes(): Map<string, RuntimeDescriptor> {
  const loaded = new Map<string, RuntimeDescriptor>();
  for (const [id, load] of DESCRIPTORS) {
    try {
      const descriptor = load();
      loaded.set(descriptor.id, descriptor);
    } catch (error) {
      console.error(`Failed to load ${id} language module for debugger:`, error);
    }
  }
  return loaded;
}

/** The runtimes in registry order, each under its own id. */
export const runtimes: ReadonlyMap<string, RuntimeDescriptor> = loadRuntimes();

export function getRuntime(id: unknown): RuntimeDescriptor | undefined {
  return typeof id === 'string' ? runtimes.get(id) : undefined;
}

export function getAllExtensions(): string[] {
  return [...runtimes.values()].flatMap((descriptor) => descriptor.extensions);
}

/** The extension of the last segment from its last dot on; none for a name whose only dot leads it. */
function extensionOf(filePath: string): string {
  const name = filePath.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The runtime that serves a file, "node" for a file no runtime lists. */
export function getRuntimeIdByExtension(filePath: string): string {
  const extension = extensionOf(filePath);
  if (extension === '.csproj') return 'csharp';
  if (filePath.endsWith('Cargo.toml')) return 'rust';
  for (const descriptor of runtimes.values()) {
    if (extension && descriptor.extensions.includes(extension)) return descriptor.id;
  }
  return 'node';
}
