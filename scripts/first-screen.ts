// Build plugins that keep Orvel's first screen light: the kit's components go into the chunk of the
// screens that draw them, its overlays load when first shown, and what the first screen needs right
// after the entry is fetched together with it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { build, type Plugin, type PluginOption } from 'vite';

// Ionic's React package imports every component module, and each module registers its custom element
// only when a wrapper asks for it. Marking the per-component modules side-effect-free lets the bundler
// drop the components Orvel never draws (about 1.4 MB to 0.6 MB). The browser tests cover every
// component in use.
export const ionicTreeShaking: Plugin = {
  name: 'orvel-ionic-tree-shaking',
  transform(code: string, id: string) {
    if (/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id)) {
      return { code, map: null, moduleSideEffects: false };
    }
    return undefined;
  },
};

const STYLE_GETTER = 'get style(){return{';

/** The end of the string literal that starts at `at` (its quote), or -1 when there is none. */
function endOfString(code: string, at: number): number {
  const quote = code[at];
  for (let i = at + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
  }
  return -1;
}

/**
 * The component module with only the style sheets of one mode. Each component carries one sheet per
 * mode (`get style(){return{ios:"…",md:"…"}}`) and Stencil applies the one of the element's mode; the
 * others are dead weight. A getter in another form is left as it is.
 */
export function keepModeStyles(code: string, mode: string): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(STYLE_GETTER); at !== -1; at = code.indexOf(STYLE_GETTER, from)) {
    let i = at + STYLE_GETTER.length;
    const kept: string[] = [];
    let sound = true;
    while (code[i] !== '}') {
      const key = /^(\w+):/.exec(code.slice(i, i + 40));
      const start = key ? i + key[0].length : -1;
      const end = !key
        ? -1
        : '"\'`'.includes(code[start])
          ? endOfString(code, start)
          : start + (/^[\w$]+/.exec(code.slice(start))?.[0].length ?? 0);
      if (!key || end <= start) {
        sound = false;
        break;
      }
      if (key[1] === mode) kept.push(code.slice(i, end));
      i = code[end] === ',' ? end + 1 : end;
    }
    if (!sound || kept.length === 0) {
      out += code.slice(from, at + STYLE_GETTER.length);
      from = at + STYLE_GETTER.length;
      continue;
    }
    out += `${code.slice(from, at + STYLE_GETTER.length)}${kept.join(',')}`;
    from = i;
  }
  return out + code.slice(from);
}

/**
 * Orvel draws every component in the kit's Material mode (`setupIonicReact({ mode: 'md' })` in
 * main.tsx), so the components' sheets for the other modes are left out of the build: about a third
 * of a component's bytes. Change the mode there and here together.
 */
export function ionicModeStyles(mode: 'md' | 'ios'): Plugin {
  return {
    name: 'orvel-ionic-mode-styles',
    transform(code: string, id: string) {
      if (!/node_modules\/@ionic\/core\/components\/[\w-]+\.js$/.test(id)) return undefined;
      if (!code.includes(STYLE_GETTER)) return undefined;
      const out = keepModeStyles(code, mode);
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

const IONIC_REACT = /node_modules\/@ionic\/react\/dist\/index\.js$/;

function replaceOnce(code: string, from: string, to: string): string {
  if (!code.includes(from)) throw new Error(`Ionic's React package changed: no "${from}"`);
  return code.replace(from, to);
}

/**
 * Ionic's React package is one module: every component wrapper that any screen uses, and through it
 * the component itself, would land in the entry chunk. This plugin gives each wrapper a module of its
 * own, built from the package's own definition, and points the app's imports of it there, so that a
 * component goes into the chunk of the screens that draw it. The frame's own pieces (app, tabs,
 * router outlet, page, overlays) stay in the package.
 */
export function ionicComponentsPerScreen(): Plugin {
  const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
  const modules = new Map<string, string>();
  // Plain wrappers: `const IonX = /*@__PURE__*/ createComponent({ ... });`
  for (const match of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm,
  )) {
    const [definition, name, body] = match;
    const element = /elementClass: (\w+\$\w*)/.exec(body)?.[1];
    const define = /defineCustomElement: (defineCustomElement\$\w+)/.exec(body)?.[1];
    const imported =
      element &&
      new RegExp(
        `^import \\{ (\\w+) as ${element.replace('$', '\\$')}, defineCustomElement as ${define?.replace('$', '\\$')} \\} from '([^']+)';$`,
        'm',
      ).exec(source);
    if (!element || !define || !imported) continue;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        imported[0],
        `export ${definition}`,
      ].join('\n'),
    );
  }
  // Wrappers that take router links: `const IonX = /*@__PURE__*/ createRoutingComponent('ion-x', IonX$1);`
  for (const match of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', (\w+\$\w*)\);$/gm,
  )) {
    const [definition, , , element] = match;
    const imported = new RegExp(
      `^import \\{ (\\w+) as ${element.replace('$', '\\$')} \\} from '([^']+)';$`,
      'm',
    ).exec(source);
    if (!imported) continue;
    modules.set(
      match[1],
      [
        "import { __orvelRoutingComponent as createRoutingComponent } from '@ionic/react';",
        imported[0],
        `export ${definition}`,
      ].join('\n'),
    );
  }
  // The icon: the package's own container (it picks the icon for the mode), on the icon set's element.
  const icon =
    /^class IonIconContainer extends React\.PureComponent \{\n[\s\S]*?\n\}\nconst IonIcon = createForwardRef\(IonIconContainer, 'IonIcon'\);$/m.exec(
      source,
    );
  const iconElement =
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';$/m.exec(
      source,
    );
  if (icon && iconElement) {
    modules.set(
      'IonIcon',
      [
        "import React from 'react';",
        "import { jsx } from 'react/jsx-runtime';",
        "import { __orvelReactComponent as createReactComponent, __orvelForwardRef as createForwardRef, getConfig, NavContext } from '@ionic/react';",
        iconElement[0],
        `const IonIconInner = createReactComponent('ion-icon', undefined, undefined, ${iconElement[1]});`,
        icon[0].replace('const IonIcon =', 'export const IonIcon ='),
      ].join('\n'),
    );
  }
  if (!modules.has('IonButton') || !modules.has('IonContent') || !modules.has('IonIcon')) {
    throw new Error("Ionic's React package changed: its component wrappers were not found");
  }
  const PREFIX = '\0orvel-ionic/';
  return {
    name: 'orvel-ionic-components-per-screen',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith('orvel-ionic/') ? `\0${id}` : undefined;
    },
    load(id) {
      return id.startsWith(PREFIX) ? modules.get(id.slice(PREFIX.length)) : undefined;
    },
    transform(code, id) {
      if (IONIC_REACT.test(id)) {
        return {
          code: `${code}\nexport { createRoutingComponent as __orvelRoutingComponent, createReactComponent as __orvelReactComponent, createForwardRef as __orvelForwardRef };\n`,
          map: null,
        };
      }
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes("'@ionic/react'")) {
        return undefined;
      }
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g,
        (statement, list: string) => {
          const names = list
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean);
          const own = names.filter((n) => modules.has(n));
          if (own.length === 0) return statement;
          const rest = names.filter((n) => !modules.has(n));
          return [
            ...own.map((n) => `import { ${n} } from 'orvel-ionic/${n}';`),
            ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
          ].join('\n');
        },
      );
      return out === code ? undefined : { code: out, map: null };
    },
  };
}

/**
 * The sheet and the toast, which Ionic's React package registers only through their
 * `defineCustomElement`, are loaded when first drawn or presented instead of with the entry. Their
 * React side only sets properties on the element and waits until it is ready, and a custom element
 * defined later takes up the properties set before, so nothing else changes.
 */
export function lazyIonicOverlays(tags: readonly string[]): Plugin {
  return {
    name: 'orvel-lazy-ionic-overlays',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      let out = code;
      for (const tag of tags) {
        const statement = new RegExp(
          `import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/${tag}\\.js)';`,
        );
        const match = statement.exec(out);
        if (!match) throw new Error(`Ionic's React package no longer imports ${tag} as expected`);
        const [line, local, from] = match;
        out = out.replace(
          line,
          `let ${local}$loading; const ${local} = () => { ${local}$loading ??= import('${from}').then((m) => m.defineCustomElement()); };`,
        );
      }
      // An inline overlay (`<IonModal>`, `<IonToast>`) defines its element when it is first drawn,
      // not when the module loads.
      out = replaceOnce(
        out,
        `const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {
    if (defineCustomElement) {
        defineCustomElement();
    }`,
        'const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {',
      );
      const at = out.indexOf('const createInlineOverlayComponent');
      const ctor = `        constructor(props) {
            super(props);`;
      const ctorAt = out.indexOf(ctor, at);
      if (ctorAt === -1) throw new Error("Ionic's inline overlays are no longer built as expected");
      out = `${out.slice(0, ctorAt)}${ctor}\n            defineCustomElement?.();${out.slice(ctorAt + ctor.length)}`;
      // Two components that Orvel never draws are built without a pure mark, so the bundler would
      // keep them (and the icon set that the back button draws with) although nothing uses them.
      out = replaceOnce(
        out,
        "const IonNavInner = createReactComponent('ion-nav',",
        "const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav',",
      );
      out = replaceOnce(
        out,
        "const IonNav = createForwardRef(IonNavInternal, 'IonNav');",
        "const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');",
      );
      out = replaceOnce(
        out,
        'class IonBackButton extends React.Component {',
        'const IonBackButton = /*@__PURE__*/ (() => class IonBackButton extends React.Component {',
      );
      const end = out.indexOf('\n}\n', out.indexOf('const IonBackButton = /*@__PURE__*/'));
      out = `${out.slice(0, end)}\n})();\n${out.slice(end + 3)}`;
      // The icon wrapper, which Orvel does not use (its icons are plain SVG), likewise.
      out = replaceOnce(
        out,
        "const IonIcon = createForwardRef(IonIconContainer, 'IonIcon');",
        "const IonIcon = /*@__PURE__*/ createForwardRef(IonIconContainer, 'IonIcon');",
      );
      out = replaceOnce(
        out,
        'class IonIconContainer extends React.PureComponent {',
        'const IonIconContainer = /*@__PURE__*/ (() => class IonIconContainer extends React.PureComponent {',
      );
      const iconEnd = out.indexOf('\n}\n', out.indexOf('const IonIconContainer = /*@__PURE__*/'));
      out = `${out.slice(0, iconEnd)}\n})();\n${out.slice(iconEnd + 3)}`;
      return { code: out, map: null };
    },
  };
}

/** Whether a module id (a path) is the module named by its end ("src/pages/browse/BrowsePage.tsx"). */
const isModule = (id: string | null | undefined, module: string) =>
  id?.replace(/\\/g, '/').endsWith(module) === true;

/**
 * The first screen is built as one chunk, the entry: the modules that the entry holds and those that
 * the first screen needs right after it runs (`modules`, and the chunks they import), instead of a
 * dozen small files. On a phone network every file costs a round trip, a browser opens only a few
 * connections to one host at a time, and one file also compresses better than many. Which modules
 * those are is told by a build of the same modules without this grouping (`plugins`: the ones that
 * shape the module graph), so the entry holds exactly what the first screen used to preload, after
 * tree-shaking, and nothing that only later screens use.
 */
export function firstScreenChunk(modules: readonly string[], plugins: () => PluginOption[]): Plugin {
  let members = new Set<string>();
  let root = process.cwd();
  return {
    name: 'orvel-first-screen-chunk',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const output = await build({
        configFile: false,
        root,
        mode: 'production',
        logLevel: 'silent',
        plugins: plugins(),
        build: { write: false, target: 'es2022', sourcemap: false, copyPublicDir: false },
      });
      const chunks = (Array.isArray(output) ? output : [output])
        .flatMap((o) => ('output' in o ? o.output : []))
        .flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const chosen = new Set<string>();
      const add = (fileName: string) => {
        const chunk = chunks.find((c) => c.fileName === fileName);
        if (!chunk || chosen.has(fileName)) return;
        chosen.add(fileName);
        for (const imported of chunk.imports) add(imported);
      };
      for (const entry of chunks.filter((c) => c.isEntry)) add(entry.fileName);
      for (const module of modules) {
        const chunk =
          chunks.find((c) => isModule(c.facadeModuleId, module)) ??
          chunks.find((c) => Object.keys(c.modules).some((id) => isModule(id, module)));
        if (!chunk) throw new Error(`No chunk holds ${module}: update the first screen's modules`);
        add(chunk.fileName);
      }
      members = new Set(chunks.filter((c) => chosen.has(c.fileName)).flatMap((c) => Object.keys(c.modules)));
    },
    outputOptions(options) {
      const split = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      return {
        ...options,
        codeSplitting: {
          ...split,
          groups: [
            ...(split.groups ?? []),
            // Only these modules: a module-level import (of a kit component a later screen draws,
            // say) does not draw the imported module in.
            { name: 'index', test: (id: string) => members.has(id), includeDependenciesRecursively: false },
          ],
        },
      };
    },
  };
}

/**
 * Modules that the first screen needs right after the entry runs are fetched together with the
 * entry (modulepreload) instead of one round trip after another; so is the runtime configuration,
 * started by the page before any script. Each module is named by the file its chunk is built from;
 * a name that matches no chunk fails the build, so a move does not go unnoticed.
 */
export function firstScreenPreloads(
  modules: readonly string[],
  later: {
    /** Modules every start loads right after the first screen is drawn. */
    everyStart: readonly string[];
    /** Modules that a first visit loads right after it. */
    firstVisit: readonly string[];
    /** The fonts that the first screen's texts are drawn in: file names up to their content hash. */
    fonts?: readonly string[];
    /**
     * Modules that a start on another screen than home needs first, by the path that opens it (and
     * the paths below it): asked for with the first screen's own files, at their priority.
     */
    routes?: Readonly<Record<string, readonly string[]>>;
  } = { everyStart: [], firstVisit: [] },
): Plugin {
  return {
    name: 'orvel-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        // The entries and what they import, which Vite names in index.html itself.
        const entries = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        /** The chunks (not the entry) and style sheets that `list` needs, less those in `known`. */
        const needs = (list: readonly string[], known = new Set<string>()) => {
          const files = new Set<string>();
          const styles = new Set<string>();
          const add = (fileName: string) => {
            if (files.has(fileName) || known.has(fileName) || entries.has(fileName)) return;
            const chunk = chunks.find((c) => c.fileName === fileName);
            if (!chunk) return;
            files.add(fileName);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            for (const imported of chunk.imports) add(imported);
          };
          for (const module of list) {
            // The chunk built from the module, or, for a module that shares a chunk, the chunk holding it.
            const chunk =
              chunks.find((c) => isModule(c.facadeModuleId, module)) ??
              chunks.find((c) => Object.keys(c.modules).some((id) => isModule(id, module)));
            if (!chunk) throw new Error(`No chunk holds ${module}: update the first screen's modules`);
            add(chunk.fileName);
          }
          return { files, styles };
        };
        const { files, styles } = needs(modules);
        const afterDraw = needs(later.everyStart, files);
        const firstVisit = needs(later.firstVisit, new Set([...files, ...afterDraw.files]));
        const routes = Object.fromEntries(
          Object.entries(later.routes ?? {}).map(([path, list]) => {
            const route = needs(list, files);
            return [
              path,
              { files: [...route.files].map((f) => `/${f}`), styles: [...route.styles].map((f) => `/${f}`) },
            ];
          }),
        );
        // The first screen's fonts, which the browser would find only once the screen is laid out
        // (its texts are drawn in a fallback font until then), come with its scripts.
        const assets = Object.values(bundle).flatMap((a) => (a.type === 'asset' ? [a.fileName] : []));
        const fonts = (later.fonts ?? []).map((font) => {
          const file = assets.find((a) => a.startsWith(`assets/${font}-`) && a.endsWith('.woff2'));
          if (!file) throw new Error(`No font file ${font}: update the first screen's fonts`);
          return file;
        });
        const tags = [
          ...fonts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            // As Vite's loader asks for it (crossorigin), so that its request is the preloaded one.
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        // The runtime configuration (read by loadRuntimeConfig in src/config/runtime.ts) is asked for
        // right after <base href="/">, so that it is the file beside index.html on every route, and
        // before the style sheet, which would hold up an inline script until it has loaded.
        const base = /<base href="\/"\s*\/?>/.exec(html);
        if (!base)
          throw new Error('index.html has no <base href="/">, which the configuration request needs');
        const request =
          "<script>window.orvelConfigRequest=fetch('orvel.config.json',{cache:'no-store'}).catch(function(){});</script>";
        const at = base.index + base[0].length;
        // What the page loads right after the first screen is drawn is asked for at once too, behind
        // the first screen's own files (low priority): every start measures the gateways and reads
        // addresses, and a first visit (no service worker holds the app yet, so every file comes over
        // the network) shows the welcome sheet. Later visits read these from the service worker, and
        // the native shell (window.Capacitor) from the device.
        const list = (values: Iterable<string>) => JSON.stringify([...values].map((f) => `/${f}`));
        // A start on another screen (a reload, a link, a share) asks for that screen's files first, at
        // the first screen's priority: they would otherwise be asked for only once the entry has run.
        const soon = [
          '<script>(function(){var d=document;function a(h,r,s,n){var l=d.createElement("link");',
          'l.rel=r;if(s)l.as=s;l.crossOrigin="";if(!n)l.fetchPriority="low";l.href=h;d.head.appendChild(l)}',
          `var p=location.pathname,o=${JSON.stringify(routes)};`,
          'for(var k in o)if(p===k||p.indexOf(k+"/")===0){',
          'o[k].files.forEach(function(h){a(h,"modulepreload",0,1)});',
          'o[k].styles.forEach(function(h){a(h,"preload","style",1)})}',
          `${list(afterDraw.files)}.forEach(function(h){a(h,"modulepreload")});`,
          `${list(afterDraw.styles)}.forEach(function(h){a(h,"preload","style")});`,
          'var w=navigator.serviceWorker;if((w&&w.controller)||window.Capacitor)return;',
          `${list(firstVisit.files)}.forEach(function(h){a(h,"modulepreload")});`,
          `${list(firstVisit.styles)}.forEach(function(h){a(h,"preload","style")})})();</script>`,
        ].join('');
        return {
          html: `${html.slice(0, at)}\n    ${request}${html.slice(at)}`,
          tags: [
            ...tags,
            { tag: 'script', children: soon.replace(/^<script>|<\/script>$/g, ''), injectTo: 'head' },
          ],
        };
      },
    },
  };
}
