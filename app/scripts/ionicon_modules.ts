// A build step: every Ionicons icon that the app imports becomes a module of its own. The package's
// `ionicons/icons` is one module holding every icon, so all the icons any screen uses would ship in
// the first screen's bundle; as modules of their own, each ships with the screens that show it.
// Sources keep importing from 'ionicons/icons' (their types and the unit tests see the package).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICON_PREFIX = '\0ionicon:';
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

/** The icons of the package, by export name, as the source text of their values. */
function readIcons(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('ionicons/icons');
  const source = readFileSync(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
  return new Map(
    [...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map(([, name, value]) => [
      name,
      value,
    ]),
  );
}

/** One import per icon in place of `import { a, b as c } from 'ionicons/icons'`, on as many lines. */
function splitImport(statement: string, names: string): string {
  const imports = names
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
    .map((imported) => {
      const [name, local = name] = imported.split(/\s+as\s+/);
      return `import ${local} from '${ICON_PREFIX}${name}';`;
    });
  // Keeping the line count keeps the lines below where the source map says they are.
  return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
}

export function ioniconModules(): Plugin {
  let icons: Map<string, string> | null = null;
  return {
    name: 'quibbly:ionicon-modules',
    apply: 'build',
    // Before TypeScript and JSX are compiled, on the import statements as written.
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes("'ionicons/icons'")) return null;
      // Only the import lines change, so the existing source map still holds.
      return { code: code.replace(ICON_IMPORT, splitImport), map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      icons ??= readIcons();
      const name = id.slice(ICON_PREFIX.length);
      const value = icons.get(name);
      if (value === undefined) this.error(`ionicons/icons has no icon named ${name}`);
      return `export default ${value};`;
    },
  };
}
