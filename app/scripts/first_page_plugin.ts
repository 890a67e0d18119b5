// The build's first page: index.html draws the app's sign-in page before the app's script has loaded, so
// that a first visit can be used from the first frame on. At build time the page's own component draws it
// in every language and both layouts (first_page_markup.tsx); the markups are compared, and what differs
// between languages (texts and attribute values) becomes numbered slots with each language's texts, so one
// markup serves all languages. The small classic script src/platform/first_page_script.ts gets them in
// front of it and is written as a hashed file; index.html gets the start pages' style sheet, the element
// the page is drawn into, and the script right after the app's root.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createServer, transformWithOxc, type Plugin } from 'vite';
import { FIRST_PAGE_HOLDER_ID } from '../src/platform/first_page.ts';
import type * as FirstPageMarkup from './first_page_markup.tsx';
import type { PageInLanguage } from './first_page_markup.tsx';

const appDir = path.resolve(import.meta.dirname, '..');
/** Marks a slot in the markup; a private-use character, which no markup of the page holds. */
const SLOT_MARK = '\uE000';

type MarkupModule = typeof FirstPageMarkup;

/** A markup cut into its fixed parts and its variable ones (text between tags, attribute values). */
function cut(markup: string): { fixed: string[]; variable: string[] } {
  const fixed: string[] = [''];
  const variable: string[] = [];
  for (const part of markup.split(/(<[^>]*>)/)) {
    if (!part.startsWith('<')) {
      if (part === '') continue;
      variable.push(part);
      fixed.push('');
      continue;
    }
    const inTag = part.split(/"([^"]*)"/);
    for (let i = 0; i < inTag.length; i++) {
      if (i % 2 === 0) fixed[fixed.length - 1] += inTag[i]!;
      else {
        fixed[fixed.length - 1] += '"';
        variable.push(inTag[i]!);
        fixed.push('"');
      }
    }
  }
  return { fixed, variable };
}

/** Escapes everything outside ASCII, so that the script reads the same in any encoding. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export interface FirstPage {
  css: string;
  styleId: string;
  scriptFile: string;
  script: string;
}

/** Draws the page in every language and layout and writes its script. */
export async function buildFirstPage(): Promise<FirstPage> {
  const server = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  let markup: MarkupModule;
  try {
    markup = (await server.ssrLoadModule(path.join(appDir, 'scripts/first_page_markup.tsx'))) as MarkupModule;
    const pages: Array<{ code: string } & PageInLanguage> = [];
    for (const code of markup.languageCodes) pages.push({ code, ...(await markup.signInPage(code)) });
    // One slot per distinct set of texts across the languages.
    const slots = new Map<string, number>();
    const texts: Record<string, string[]> = Object.fromEntries(pages.map((page) => [page.code, []]));
    const template = (layout: 'tall' | 'short'): string => {
      // The chosen language's option is marked by the script, not by the markup; the picture's preload
      // that the renderer puts first is index.html's own.
      const cuts = pages.map((page) =>
        cut(page[layout].replace(/ selected=""/g, '').replace(/^<link rel="preload"[^>]*>/, '')),
      );
      const [english] = cuts;
      for (const [index, other] of cuts.entries()) {
        if (other.fixed.join('\n') !== english!.fixed.join('\n')) {
          throw new Error(
            `The sign-in page in "${pages[index]!.code}" differs from the English one in more than its ` +
              'texts; the first page cannot be drawn from one markup.',
          );
        }
      }
      let out = english!.fixed[0]!;
      english!.variable.forEach((value, index) => {
        const values = cuts.map((c) => c.variable[index]!);
        if (values.some((v) => v.includes(SLOT_MARK))) throw new Error('The sign-in page holds a slot mark.');
        if (values.every((v) => v === value)) out += value;
        else {
          const key = JSON.stringify(values);
          let slot = slots.get(key);
          if (slot === undefined) {
            slot = slots.size;
            slots.set(key, slot);
            pages.forEach((page, i) => texts[page.code]!.push(values[i]!));
          }
          out += SLOT_MARK + slot + SLOT_MARK;
        }
        out += english!.fixed[index + 1]!;
      });
      return out;
    };
    const tall = template('tall');
    const short = template('short');
    const titleIndex = slots.size;
    for (const page of pages) texts[page.code]!.push(page.title);
    const data = {
      tall,
      short,
      texts,
      titleIndex,
      pictureAddress: markup.astronautPicture,
      passwordHiddenIcon: markup.passwordIcons.hidden,
      passwordShownIcon: markup.passwordIcons.shown,
      shortScreenQuery: markup.SHORT_SCREEN_QUERY,
      languageKey: markup.uiLanguageKey,
      holderId: FIRST_PAGE_HOLDER_ID,
    };
    if (!tall.includes(data.pictureAddress)) throw new Error('The sign-in page shows no picture.');
    const sourceFile = path.join(appDir, 'src/platform/first_page_script.ts');
    const { code } = await transformWithOxc(readFileSync(sourceFile, 'utf8'), sourceFile, { lang: 'ts' });
    const script = `const VELMOR_FIRST_PAGE = ${asciiJson(data)};\n${code}`;
    const hash = createHash('sha256').update(script).digest('hex').slice(0, 10);
    return {
      css: markup.START_PAGE_CSS.trim(),
      styleId: markup.START_PAGE_STYLE_ID,
      scriptFile: `assets/first_page-${hash}.js`,
      script,
    };
  } finally {
    await server.close();
  }
}

export function firstPagePlugin(): Plugin {
  let page: FirstPage | null = null;
  return {
    name: 'velmor-first-page',
    apply: 'build',
    async buildStart() {
      page = await buildFirstPage();
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: page!.scriptFile, source: page!.script });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'style', attrs: { id: page!.styleId }, children: page!.css, injectTo: 'head' },
        { tag: 'div', attrs: { id: FIRST_PAGE_HOLDER_ID }, injectTo: 'body' },
        { tag: 'script', attrs: { src: '/' + page!.scriptFile }, injectTo: 'body' },
      ],
    },
  };
}
