// `npm run native:sync [-- --backend firebase]`: builds the web app for the chosen back end, copies it
// into the Android and iOS projects with the Capacitor CLI (Node 22) and writes the iOS version.
// --skip-web-build syncs the build already made (dist/app/browser, or dist/firebase/browser); --debug
// builds for a debug install, which may reach an embedded back end over ws:// on the developer's own network.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { appVersion, runTool } from './tools.mjs';

const args = process.argv.slice(2);
const backendFlag = args.indexOf('--backend');
const backend = backendFlag >= 0 ? args[backendFlag + 1] : process.env.BACKEND || 'embedded';
if (!['embedded', 'firebase'].includes(backend)) {
  console.error(`--backend must be "embedded" or "firebase", not "${backend}"`);
  process.exit(1);
}
const projectDir = process.cwd();

if (!args.includes('--skip-web-build')) {
  const nativeBuild = args.includes('--debug') ? 'debug' : 'release';
  try {
    execFileSync('npm', ['run', '--silent', backend === 'firebase' ? 'build:firebase' : 'build'], {
      stdio: 'inherit',
      env: { ...process.env, NATIVE_BUILD: nativeBuild },
    });
  } catch {
    // The build has said why in its own line.
    process.exit(1);
  }
}
// Each build has its own folder, so that a running `npm start` never serves the Firebase build.
const webDir = backend === 'firebase' ? 'dist/firebase/browser' : 'dist/app/browser';
runTool('cap', ['sync'], { env: { WEB_DIR: webDir } });
const version = appVersion(projectDir);
runTool('trapeze', ['run', join('native', 'ios-version.yml'), '-y'], {
  env: { APP_VERSION: version.name, APP_BUILD: version.code },
});
