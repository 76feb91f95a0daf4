// The floors of src/, lowest first: a file may import its own floor or a lower one, never a higher.
const floors = [
  ['core'],
  ['state', 'server', 'device', 'locales', 'widgets'],
  ['account', 'ride', 'driver', 'history'],
  ['app'],
  ['templates'],
  ['shell'],
];
const folder = (names) => `^src/(${names.join('|')})/`;
const CONTAINER = '^src/app/services\\.ts$';
const SCREENS = 2;
const forbidden = floors.slice(0, -1).map((names, i) => ({
  name: `no-upward-from-${names.join('-')}`,
  comment: `${names.join(', ')} stand below ${floors
    .slice(i + 1)
    .flat()
    .join(', ')}`,
  severity: 'error',
  from: { path: folder(names) },
  to: { path: folder(floors.slice(i + 1).flat()), ...(i === SCREENS ? { pathNot: CONTAINER } : {}) },
}));
// A screen's controller names its dependencies as a slice of the container's type (STYLE.md 19).
// That type is inferred from the container itself, so it cannot stand lower; a type-only import is
// erased by the compiler and loads nothing, so it is the one import of app/ the screen folders make.
forbidden.push({
  name: 'container-type-only',
  comment: 'the screen folders import the service container for its type only (import type { Services })',
  severity: 'error',
  from: { path: folder(floors[SCREENS]) },
  to: { path: CONTAINER, dependencyTypesNot: ['type-only'] },
});
// The screen folders stand side by side: what two of them share goes down to the ground (core and
// the floor above it), so a screen can be read, moved or split without its neighbours.
const screens = floors[2];
forbidden.push({
  name: 'no-sibling-screens',
  comment: `${screens.join(', ')} do not import each other; what they share belongs on a lower floor`,
  severity: 'error',
  from: { path: folder(screens) },
  to: { path: folder(screens), pathNot: '^src/$1/' },
});
// A cycle whose imports are all real is an order-of-loading hazard. One that runs through a type-only
// import is erased by the compiler, so it is allowed (today three pairs of core/: keys and keySchema,
// events and platform, contract and schemas, each naming the other's types).
forbidden.push({
  name: 'no-circular',
  comment: 'modules that import each other, other than through a type-only import',
  severity: 'error',
  from: { path: '^src/' },
  to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
});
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
