import { spawn } from 'node:child_process';

/** Whether an address is one the operating system is asked to open (browser or mail program). */
export function isExternalUrl(url: string): boolean {
  return /^(https?|mailto):/i.test(url);
}

/** Hands an address to the system opener. The address is one argument, never part of a shell string. */
export function openExternal(url: string, onError: (error: Error) => void): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', onError);
  child.unref();
}
