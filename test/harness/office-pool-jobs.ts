// Jobs for the office pool's own tests: ones that never end, outgrow any heap, wait to be let go, or
// say which thread ran them.
import fs from 'node:fs';
import { threadId } from 'node:worker_threads';
import { Refusal } from '../../src/utils/refusal.js';

export function spin(): never {
  for (;;) {
    // Never yields: only ending the thread stops it.
  }
}

export function outgrowHeap(): never {
  const held: number[][] = [];
  for (;;) held.push(new Array<number>(1_000_000).fill(held.length));
}

/** Blocks its thread until the first number of `flag` is set. */
export function hold(flag: SharedArrayBuffer): string {
  Atomics.wait(new Int32Array(flag), 0, 0);
  return 'let go';
}

export const threadOf = (): number => threadId;

export function refuse(message: string, status: number): never {
  throw new Refusal(message, status);
}

export function fail(message: string): never {
  throw new Error(message);
}

export const encode = (text: string): { bytes: Uint8Array; length: number } => {
  const bytes = new TextEncoder().encode(text);
  return { bytes, length: bytes.length };
};

/** A parse that answers once the file its bytes name exists. */
export function parseWhenLetGo(bytes: Uint8Array): { text: string } {
  const release = new TextDecoder().decode(bytes);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!fs.existsSync(release)) Atomics.wait(pause, 0, 0, 5);
  return { text: 'let go' };
}

/** A parse whose model is the file's text. */
export const parseText = (bytes: Uint8Array): { text: string } => ({ text: new TextDecoder().decode(bytes) });

/** A build whose file is the model's text. */
export const buildText = (model: { text: string }): Uint8Array => new TextEncoder().encode(model.text);

/** An answer of `size` zero bytes. */
export const zeros = (size: number): { bytes: Uint8Array } => ({ bytes: new Uint8Array(size) });
