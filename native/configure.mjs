// `npm run native:configure`: writes APP_ID, APP_NAME and ADMOB_APP_ID_IOS into the committed native
// projects (application id, namespace and Java package folder; bundle id, display name, build setting),
// which `cap sync` never rewrites. Without them the reference build's values are written back.
import { join } from 'node:path';
import { runTool } from './tools.mjs';

runTool('trapeze', ['run', join('native', 'configure.yml'), '-y']);
