// Renders the hand-written SVG sources beside this script into the app's static
// image assets (app/public/assets/images/), then screenshots the contact sheet.
//
// Run by hand from anywhere:  node app/build/images/render.mjs
// Chromium: $CHROMIUM_PATH, else /usr/bin/chromium.
//
// Each picture is drawn at its display size in logical pixels and captured at
// `scale` device pixels per logical pixel, so a 20 x 20 icon becomes a 60 x 60 PNG.

import { chromium } from 'playwright-core';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(here, '../../public/assets/images');

/** name: the SVG source (without .svg); out: the asset file; w x h: logical size; scale: pixel ratio. */
const pictures = [
  // bottom tabs, 20 x 20
  { name: 'icon_asssistant', out: 'icon_asssistant.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_chat_list', out: 'icon_chat_list.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_chat_list_selected', out: 'icon_chat_list_selected.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_usercenter', out: 'icon_usercenter.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_usercenter_selected', out: 'icon_usercenter_selected.png', w: 20, h: 20, scale: 3 },
  // user centre rows, 20 wide
  { name: 'phone_number', out: 'phone_number.png', w: 20, h: 20, scale: 3 },
  { name: 'visitor_mode', out: 'visitor_mode.png', w: 20, h: 20, scale: 3 },
  { name: 'earn_times', out: 'earn_times.png', w: 20, h: 20, scale: 3 },
  { name: 'dark_mode', out: 'dark_mode.png', w: 20, h: 20, scale: 3 },
  { name: 'user_agreement', out: 'user_agreement.png', w: 20, h: 20, scale: 3 },
  { name: 'user_privacy_protocol', out: 'user_privacy_protocol.png', w: 20, h: 20, scale: 3 },
  { name: 'suggestion', out: 'suggestion.png', w: 20, h: 20, scale: 3 },
  { name: 'app_upgrade', out: 'app_upgrade.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_logout', out: 'icon_logout.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_delete_account', out: 'icon_delete_account.png', w: 20, h: 20, scale: 3 },
  // assistant catalogue
  { name: 'search_question', out: 'search_question.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_default', out: 'icon_default.png', w: 50, h: 50, scale: 3 },
  { name: 'assistant_header', out: 'assistant_header.png', w: 375, h: 150, scale: 3 },
  // chat room
  { name: 'ic_content_copy', out: 'ic_content_copy.png', w: 20, h: 20, scale: 3 },
  { name: 'ic_content_share', out: 'ic_content_share.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_edit', out: 'icon_edit.png', w: 20, h: 20, scale: 3 },
  { name: 'icon_edit_dark', out: 'icon_edit_dark.png', w: 20, h: 20, scale: 3 },
  // avatars (shown at about 40 x 40, cropped to a circle or a rounded square): 240 x 240
  { name: 'zorbelchat', out: 'zorbelchat.jpg', w: 120, h: 120, scale: 2 },
  { name: 'robot_avatar', out: 'robot_avatar.jpg', w: 120, h: 120, scale: 2 },
  { name: 'my_avator', out: 'my_avator.png', w: 120, h: 120, scale: 2 },
  { name: 'open_ai_avatar', out: 'open_ai_avatar.png', w: 120, h: 120, scale: 2 },
  // login screen logo, up to 130 high
  { name: 'logo', out: 'logo.png', w: 130, h: 130, scale: 3 },
];

/** Vector assets used as they are. */
const copies = ['open_ai_gpt_4.svg'];

function pageFor(svg, w, h) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; padding: 0; background: transparent; }
svg { display: block; width: ${w}px; height: ${h}px; }
</style></head><body>${svg}</body></html>`;
}

async function main() {
  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    for (const p of pictures) {
      const svg = await readFile(join(here, `${p.name}.svg`), 'utf8');
      const context = await browser.newContext({ viewport: { width: p.w, height: p.h }, deviceScaleFactor: p.scale });
      const page = await context.newPage();
      await page.setContent(pageFor(svg, p.w, p.h));
      const file = join(outDir, p.out);
      const jpeg = p.out.endsWith('.jpg');
      await page.screenshot({
        path: file,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 92 } : { omitBackground: true }),
        clip: { x: 0, y: 0, width: p.w, height: p.h },
      });
      await context.close();
      const { size } = await stat(file);
      console.log(`${p.out}  ${p.w * p.scale}x${p.h * p.scale}  ${size} bytes`);
    }
    for (const name of copies) {
      await copyFile(join(here, name), join(outDir, name));
      console.log(`${name}  copied`);
    }

    // Contact sheet: every asset at its display size on the light and the dark theme.
    const context = await browser.newContext({ viewport: { width: 980, height: 600 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(here, 'contact-sheet.html')).href);
    await page.waitForLoadState('load');
    await page.screenshot({ path: join(here, 'contact-sheet.png'), fullPage: true });
    await context.close();
    console.log('contact-sheet.png');
  } finally {
    await browser.close();
  }
}

await main();
