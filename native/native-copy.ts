// A throw-away copy of the repository's native side (projects, scripts, config and the installed
// Capacitor packages), as its own git repository, where a sync or a configure can be run and judged.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const repoDir = join(import.meta.dirname, '..');
const COPIED = ['android', 'ios', 'native', 'capacitor.config.ts', 'package.json', '.gitignore'];
const PLUGIN_SCOPES = ['@capacitor', '@capacitor-community', '@capacitor-firebase'];

export interface NativeCopy {
  readonly dir: string;
  git(...args: string[]): string;
  /** Runs a script of native/ with Node 20, as npm does; resolves with its output, throws on failure. */
  run(script: string, args?: string[], env?: Record<string, string>): string;
  remove(): void;
}

export function makeNativeCopy(): NativeCopy {
  const dir = mkdtempSync(join(tmpdir(), 'native-copy-'));
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args], {
      cwd: dir,
      encoding: 'utf8',
    });
  // The files git would see in the work tree, as they are now (committed or not).
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '--', ...COPIED], {
    cwd: repoDir,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(repoDir, file), join(dir, file));
  }
  // Real folders, not links: the CLI writes the plugins' real paths into the projects.
  mkdirSync(join(dir, 'node_modules'));
  for (const scope of PLUGIN_SCOPES) {
    execFileSync('cp', ['-al', join(repoDir, 'node_modules', scope), join(dir, 'node_modules', scope)]);
  }
  symlinkSync(join(repoDir, 'node_modules', 'typescript'), join(dir, 'node_modules', 'typescript'));
  symlinkSync(join(repoDir, 'native', 'tools', 'node_modules'), join(dir, 'native', 'tools', 'node_modules'));
  git('init', '-q');
  // Links are not matched by the folder patterns of .gitignore.
  writeFileSync(join(dir, '.git', 'info', 'exclude'), '/native/tools/node_modules\n');
  git('add', '-A');
  git('commit', '-qm', 'as committed');
  // The copied web build is ignored by git: a one-page stand-in serves the sync.
  mkdirSync(join(dir, 'dist', 'app', 'browser'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'app', 'browser', 'index.html'), '<!doctype html><title>app</title>');
  return {
    dir,
    git,
    run: (script, args = [], env = {}) =>
      execFileSync(process.execPath, [join('native', script), ...args], {
        cwd: dir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
