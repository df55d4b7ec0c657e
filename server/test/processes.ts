// The service as a process of its own, as an operator starts it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { serverRoot, tempDir, tsxLoader } from './helpers.ts';

export interface ServiceProcess {
  base: string;
  port: number;
  /** everything printed so far, both streams */
  output: () => string;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): void;
  /** SIGTERM, then the exit code */
  stop(): Promise<number | null>;
}

/**
 * Runs `command` (default: node with tsx on src/main.ts) and waits for the line naming its address.
 * The process is killed when the test file ends, if it still runs.
 */
export function startProcess(
  env: Record<string, string>,
  command: { file: string; args: string[]; cwd?: string } = {
    file: process.execPath,
    args: ['--import', tsxLoader, path.join(serverRoot, 'src', 'main.ts')],
  },
): Promise<ServiceProcess> {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd ?? tempDir(),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  process.once('exit', () => child.kill('SIGKILL'));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Spookora (?:story service|preview): (http:\/\/127\.0\.0\.1:(\d+))\/\n/.exec(output);
      if (match?.[1] === undefined) return;
      resolve({
        base: match[1],
        port: Number(match[2]),
        output: () => output,
        exited,
        signal: (name) => child.kill(name),
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    });
    void exited.then((code) => reject(new Error(`exited with ${code} before listening:\n${output}`)));
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
