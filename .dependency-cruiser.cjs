// The floors of src/, lowest first: a file may import its own floor or a lower one, never a higher.
const floors = [
  ['core'],
  ['state', 'server', 'device', 'locales', 'widgets'],
  ['account', 'ride', 'driver', 'history'],
  ['app'],
  ['templates'],
  ['shell'],
];
/**
 * The closing slash ties a match to whole folder names: `folder(['app'])` gives `^src/(app)/`,
 * which `src/apple/` does not match.
 */
const folder = (names) => `^src/(${names.join('|')})/`;
/**
 * The top floor gets no rule because nothing stands above it. For `app` the target is
 * `^src/(templates|shell)/`; folders on the same floor are free to import each other.
 */
const forbidden = floors.slice(0, -1).map((names, i) => ({
  name: `no-upward-from-${names.join('-')}`,
  comment: `${names.join(', ')} stand below ${floors
    .slice(i + 1)
    .flat()
    .join(', ')}`,
  severity: 'error',
  from: { path: folder(names) },
  to: { path: folder(floors.slice(i + 1).flat()) },
}));
// `pathNot` exempts main.ts, so it alone may import App.vue.
forbidden.push({
  name: 'no-entry-imports',
  comment: 'main.ts and App.vue are the top; nothing imports them',
  severity: 'error',
  from: { path: '^src/', pathNot: '^src/main\\.ts$' },
  to: { path: '^src/(main\\.ts|App\\.vue)$' },
});

module.exports = {
  forbidden,
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
