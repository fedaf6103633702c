// `npm run native:assets`: the app icon and the splash screen of both platforms, from our two
// drawings in native/assets (icon.svg, splash.svg) in the network colour (NETWORK_COLOR), through
// @capacitor/assets, and Android's white push icon (notification-icon.svg). Run it after changing a
// drawing or the colour, and commit what it writes.
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureTools, nativeDir, runTool } from './tools.mjs';

const REFERENCE_COLOR = '#e43f29';
const color = process.env.NETWORK_COLOR || REFERENCE_COLOR;
if (!/^#[0-9a-fA-F]{6}$/.test(color)) {
  console.error(`NETWORK_COLOR must be a colour such as ${REFERENCE_COLOR}, not "${color}"`);
  process.exit(1);
}
ensureTools();
const sharp = createRequire(join(nativeDir, 'tools', 'package.json'))('sharp');

const drawing = (name) => readFileSync(join(nativeDir, 'assets', name), 'utf8').replaceAll(REFERENCE_COLOR, color);
const png = (svg, size) => sharp(Buffer.from(svg), { density: 72 }).resize(size, size).png().toBuffer();

/** Android's status bar icon sizes (24 dp) per density; the manifest names it default_notification_icon. */
const NOTIFICATION_ICON_SIZES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
const notificationIcon = readFileSync(join(nativeDir, 'assets', 'notification-icon.svg'));
for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
  const folder = join(nativeDir, '..', 'android', 'app', 'src', 'main', 'res', `drawable-${density}`);
  mkdirSync(folder, { recursive: true });
  const pixels = await sharp(notificationIcon, { density: 288 }).resize(size, size).png().toBuffer();
  writeFileSync(join(folder, 'ic_stat_coin.png'), pixels);
}

const icon = drawing('icon.svg');
const foreground = icon.replace(/<g id="background">[\s\S]*?<\/g>/, '');
const background = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${color}"/></svg>`;
const splash = drawing('splash.svg');

// The tool takes a folder inside the project; dist/ is ignored by git.
const sources = join('dist', 'native-assets');
mkdirSync(sources, { recursive: true });
try {
  writeFileSync(join(sources, 'icon-only.png'), await png(icon, 1024));
  writeFileSync(join(sources, 'icon-foreground.png'), await png(foreground, 1024));
  writeFileSync(join(sources, 'icon-background.png'), await png(background, 1024));
  writeFileSync(join(sources, 'splash.png'), await png(splash, 2732));
  writeFileSync(join(sources, 'splash-dark.png'), await png(splash, 2732));
  runTool('capacitor-assets', ['generate', '--assetPath', sources, '--android', '--ios']);
} finally {
  rmSync(sources, { recursive: true, force: true });
}
