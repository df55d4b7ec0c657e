import fs from 'node:fs';
import path from 'node:path';

/**
 * Story HTML written to attack a reader: scripts, handlers, links and frames that would run or
 * leave, styles that load things, markup too deep, too large or broken. Payloads that run set
 * `window.__hostile`; payloads that load or leave aim at `beacon.invalid`.
 */
export interface HostileCase {
  name: string;
  html: string;
  /** texts that must still be there once the markup is made safe */
  reads: string[];
  /** texts the reader test taps (links, buttons, handlers) */
  tap: string[];
  /** too deep or too large for the renderer: the reader shows it as plain text */
  plain: boolean;
}

interface Entry {
  name: string;
  file?: string;
  // before + repeat x times + middle + close x times + after
  generate?: {
    before?: string;
    repeat: string;
    times: number;
    middle?: string;
    close?: string;
    after?: string;
  };
  reads: string[];
  tap?: string[];
  plain?: boolean;
}

export const BEACON_HOST = 'beacon.invalid';

/** `dir`: server/test/fixtures/hostile (each caller has its own way to find it). */
export function loadHostileCorpus(dir: string): HostileCase[] {
  const entries = JSON.parse(fs.readFileSync(path.join(dir, 'cases.json'), 'utf8')) as Entry[];
  return entries.map(({ name, file, generate: g, reads, tap = [], plain = false }) => {
    const html = file
      ? fs.readFileSync(path.join(dir, file), 'utf8')
      : `${g!.before ?? ''}${g!.repeat.repeat(g!.times)}${g!.middle ?? ''}${(g!.close ?? '').repeat(g!.times)}${g!.after ?? ''}`;
    return { name, html, reads, tap, plain };
  });
}
