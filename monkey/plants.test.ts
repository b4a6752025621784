import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyPlant, occurrences, type SourcePlant, sourcePlants } from './plants';

const root = resolve(import.meta.dirname, '..');
const read = (file: string): string => readFileSync(resolve(root, file), 'utf8');

describe('the mutation run plants', () => {
  it.each(sourcePlants.map((p) => [p.name, p] as const))(
    '%s applies to the current source, each search text exactly once',
    (_name, plant) => {
      const changed = applyPlant(plant, read);
      for (const [file, text] of changed) {
        expect(file.startsWith('src/')).toBe(true);
        expect(text).not.toBe(read(file));
      }
    },
  );

  it('has unique names', () => {
    const names = sourcePlants.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['absent', 'a b c', 'x', 0],
    ['twice', 'a b a', 'a', 2],
  ])('refuses a search text that occurs %s', (_what, text, search, n) => {
    expect(occurrences(text, search)).toBe(n);
    const plant: SourcePlant = {
      name: 'p',
      fault: 'f',
      edits: [{ file: 'src/x.ts', search, replace: 'y' }],
    };
    expect(() => applyPlant(plant, () => text)).toThrow(`occurs ${n} times`);
  });

  it('applies later edits to the text of earlier ones', () => {
    const plant: SourcePlant = {
      name: 'p',
      fault: 'f',
      edits: [
        { file: 'src/x.ts', search: 'one', replace: 'two' },
        { file: 'src/x.ts', search: 'two two', replace: 'three' },
      ],
    };
    expect(applyPlant(plant, () => 'one two').get('src/x.ts')).toBe('three');
  });
});
