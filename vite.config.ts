import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { offlineApp } from './pwa.config.ts';

/** Every file under `dir`, in its folders too. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a .gz and a .br beside every text file of the build, so that a static server (the
 * reference server, nginx's gzip_static) sends them compressed without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'moltavi-precompress',
    apply: 'build',
    configResolved(config) { outDir = config.build.outDir; },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}

/**
 * Vant's icon font comes inlined in its icon CSS as a data: URI, about 26 KiB gzip, which rides
 * along with every Vant component that shows an icon somewhere (the button, and so the dialogs
 * fetched at the first touch) whether or not an icon is ever drawn. As a file of its own the
 * browser fetches it only when a Vant icon shows (a success toast, the picture viewer's close);
 * the fallback beside it on the maker's CDN goes, so that nothing is fetched from elsewhere.
 */
function iconFontAsFile(): Plugin {
  const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,\s*url\([^)]*\)\s*format\("woff"\))?/;
  return {
    name: 'moltavi-icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        const found = FONT.exec(css);
        if (found === null) continue;
        const font = Buffer.from(found[1]!, 'base64');
        const fileName = join(asset.fileName, '..', `vant-icon-${createHash('sha256').update(font).digest('base64url').slice(0, 8)}.woff2`);
        if (!(fileName in bundle)) this.emitFile({ type: 'asset', fileName, source: font });
        asset.source = css.replace(FONT, `url(./${basename(fileName)}) format("woff2")`);
      }
    },
  };
}

/**
 * The splash is drawn by the page's own inline style: the stylesheets move from the head to just
 * after it, so that the browser paints the splash without waiting for them (a stylesheet in the
 * body holds back only what comes after it).
 */
function splashFirst(): Plugin {
  return {
    name: 'moltavi-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(/^\s*<link rel="stylesheet"[^>]*>\n?/gm) ?? [];
        if (sheets.length === 0 || !html.includes('<div id="splash"')) return html;
        let out = html;
        for (const sheet of sheets) out = out.replace(sheet, '');
        return out.replace(/(<div id="splash"[^]*?<\/div>\n)/, `$1${sheets.map((t) => `    ${t.trim()}\n`).join('')}`);
      },
    },
  };
}

/**
 * Names in the page, as `<meta name="moltavi-prefetch">`, the files of the screens opened most
 * often from Home (each screen's chunk with the chunks and stylesheets it needs that the first
 * screen has not loaded), for the app to fetch when the browser is idle after Home (web.ts,
 * `warmUp`): a tap then waits for the screen's call only, not for its code's round trips.
 */
function prefetchScreens(views: readonly string[]): Plugin {
  return {
    name: 'moltavi-prefetch-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        // What the first screen loads anyway.
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>, skip: Set<string>): void => {
          const chunk = byName.get(file);
          if (chunk === undefined || into.has(file) || skip.has(file)) return;
          into.add(file);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!skip.has(css)) into.add(css);
          for (const dep of chunk.imports) walk(dep, into, skip);
        };
        if (entry !== undefined) walk(entry.fileName, loaded, new Set());
        const files = new Set<string>();
        for (const view of views) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(view) === true);
          if (chunk === undefined) throw new Error(`no chunk for ${view}`);
          walk(chunk.fileName, files, loaded);
        }
        if (files.size === 0) return html;
        return html.replace('</head>', `  <meta name="moltavi-prefetch" content="${[...files].map((f) => `./${f}`).join(' ')}">\n  </head>`);
      },
    },
  };
}

/**
 * Vant declares each component's variables on the root, in that component's own stylesheet. Such a
 * sheet attached with a screen's code after Home has painted changes the root's custom properties,
 * and the browser restyles the whole page for it: 20-90 ms on the slow phone for each sheet. So
 * the variables of every Vant part the app imports (`vant/es/<part>/style` anywhere in src) come in
 * the first stylesheet, through `virtual:vant-variables.css`, and Vant's sheets keep only their rules.
 */
function vantVariablesFirst(): Plugin {
  const ID = 'virtual:vant-variables.css';
  const RESOLVED = `\0${ID}`;
  const VARIABLES = /:root,:host\{[^}]*\}/g;
  const vantDir = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url));
  const srcDir = fileURLToPath(new URL('./src/', import.meta.url));
  let sheets: Set<string> | null = null;
  /** The sheets of the parts src imports, read once: a part added later keeps its own variables. */
  const sheetsOfParts = (): Set<string> => {
    if (sheets !== null) return sheets;
    const parts = new Set<string>();
    for (const file of filesUnder(srcDir).filter((f) => /\.(ts|vue)$/.test(f))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"]vant\/es\/([\w-]+)\/style['"]/g)) parts.add(m[1]!);
    }
    sheets = new Set();
    for (const part of [...parts].sort()) {
      const styleDir = join(vantDir, part, 'style');
      for (const m of readFileSync(join(styleDir, 'index.mjs'), 'utf8').matchAll(/import\s+"([^"]+\.css)"/g)) sheets.add(join(styleDir, m[1]!));
    }
    return sheets;
  };
  return {
    name: 'moltavi-vant-variables-first',
    enforce: 'pre',
    resolveId(id) { return id === ID ? RESOLVED : null; },
    load(id) {
      if (id !== RESOLVED) return null;
      return [...sheetsOfParts()].map((sheet) => {
        this.addWatchFile(sheet);
        return (readFileSync(sheet, 'utf8').match(VARIABLES) ?? []).join('\n');
      }).join('\n');
    },
    // Only a sheet whose variables the first stylesheet holds gives them up.
    transform(code, id) { return sheetsOfParts().has(id.split('?')[0]!) ? code.replace(VARIABLES, '') : null; },
  };
}

/**
 * The first chunk's functions nearly all run while the first screen is built. Said so at its top,
 * Chromium compiles them all in one pass as the file loads (part of it while the file streams in),
 * instead of pre-parsing each and compiling it again at its first call, in the middle of the
 * shell's and Home's tasks.
 */
function compileFirstChunkEarly(): Plugin {
  return {
    name: 'moltavi-compile-first-chunk-early',
    apply: 'build',
    // Once written: the build's own last steps put code in front of the chunk's.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const file = join(options.dir ?? 'dist', chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

export default defineConfig({
  // The worker is written last, over the finished build (its list names every file).
  plugins: [vue(), vantVariablesFirst(), splashFirst(), prefetchScreens(['/src/pages/pro/info.vue', '/src/pages/pro/index.vue', '/src/pages/bizuo/index.vue', '/src/pages/ucenter/index.vue']), compileFirstChunkEarly(), iconFontAsFile(), precompress(), offlineApp()],
  // Relative asset paths: the same build runs from a web server root and inside a native shell.
  base: './',
  // Every component here (ours and Vant's) is written with setup alone: without the options API
  // Vue's runtime is some 4 KB smaller, less to download and to run before the first screen.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    // Inlined data: URIs would fall foul of the page's Content-Security-Policy for scripts and stay
    // uncached; pictures are small enough as files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
