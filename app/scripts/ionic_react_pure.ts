// A build step: marks @ionic/react's top-level component wrappers (`createForwardRef(…)`,
// `React.memo(…)`, `React.createContext(…)`) as pure, as the package marks most of its others.
// Unmarked, a call counts as a side effect, so its router outlet and tab bar (with their Ionic
// elements) ship in the first screen's bundle although the app uses neither.
import type { Plugin } from 'vite';

const IONIC_REACT = /\/node_modules\/@ionic\/react\/dist\/index\.js$/;
const UNMARKED_WRAPPER =
  /^(const \w+ = )(createForwardRef(?:\$\d+)?\(|React\.memo\(|React\.createContext\()/gm;

export function ionicReactPureWrappers(): Plugin {
  return {
    name: 'quibbly:ionic-react-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return null;
      // Only comments are added, within lines, so the package's own source map still holds.
      return { code: code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2'), map: null };
    },
  };
}
