import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const scripts: Record<string, string> = JSON.parse(readFileSync('package.json', 'utf8')).scripts;
const angular = JSON.parse(readFileSync('angular.json', 'utf8'));

/** Where each `ng build` of an npm script writes: its --output-path, else the project's outputPath. */
function ngOutputs(script: string): string[] {
  return [...scripts[script].matchAll(/ng build( [^&]*)?/g)].map(([command]) => {
    const explicit = /--output-path (\S+)/.exec(command)?.[1];
    const project = /^ng build (?!-)(\S+)/.exec(command)?.[1] ?? angular.defaultProject ?? 'app';
    return explicit ?? angular.projects[project].architect.build.options.outputPath;
  });
}

describe('the build scripts', () => {
  it('write each build into a folder of its own, so a running server never serves another build', () => {
    const outputs = {
      app: ngOutputs('build')[0],
      console: ngOutputs('build:console')[0],
      firebase: ngOutputs('build:firebase')[0],
      emulators: ngOutputs('build:firebase-emulators')[0],
    };
    expect(new Set(Object.values(outputs)).size).toBe(4);
    // npm start serves the embedded build and the console, the two that `npm run build` makes.
    expect(ngOutputs('build')).toEqual([outputs.app, outputs.console]);
    expect(scripts['start']).toContain(`--serve-app ${outputs.app}/browser`);
    expect(scripts['start']).toContain(`--serve-console ${outputs.console}/browser`);
    expect(readFileSync('native/sync.mjs', 'utf8')).toContain(`'${outputs.firebase}/browser'`);
  });
});
