// A fresh clone's `npm install` keeps package-lock.json as committed only when the lock's
// root entry says what package.json says, pins included.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

type Deps = Record<string, string>;
interface Manifest {
  name: string;
  version: string;
  engines?: Record<string, string>;
  dependencies: Deps;
  devDependencies: Deps;
}
/**
 * Entries are keyed by install path: the empty key is the project itself, and a direct dependency
 * sits under `node_modules/<name>`.
 */
interface Lock {
  packages: Record<string, Partial<Manifest>>;
}

/**
 * Both paths are relative to the working directory, so the tests have to run from the project
 * root.
 */
const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as Manifest;
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as Lock;
const root = lock.packages[''];

describe('package-lock.json', () => {
  test.each(['dependencies', 'devDependencies'] as const)('root %s as in package.json', (kind) => {
    expect(root[kind]).toEqual(manifest[kind]);
  });

  test('root name, version and engines as in package.json', () => {
    expect({ name: root.name, version: root.version, engines: root.engines }).toEqual({
      name: manifest.name,
      version: manifest.version,
      engines: manifest.engines,
    });
  });

  test('an exact pin is the version locked', () => {
    // A version that starts with a digit is a pin; ranges such as ^1.2.3 or ~1.2.3 are filtered
    // out.
    const pins = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(([, v]) =>
      /^\d/.test(v),
    );
    // Without any pin the loop below would check nothing and still pass.
    expect(pins.length).toBeGreaterThan(0);
    for (const [name, version] of pins)
      expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
  });
});
