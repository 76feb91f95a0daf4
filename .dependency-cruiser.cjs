// The floors of src/, lowest first: a file may import its own floor or a lower one, never a higher.
const floors = [
  ['core'],
  ['state', 'server', 'device', 'locales', 'widgets'],
  ['account', 'ride', 'driver', 'history'],
  ['app'],
  ['templates'],
  ['shell'],
];
// The local service's floors, the same way; the files beside them (service.ts, main.ts, admin.ts)
// are its top, which no floor imports.
const serviceFloors = [['core'], ['store'], ['accounts'], ['push'], ['market'], ['staff', 'sim'], ['http']];
const folder = (names, root = 'src') => `^${root}/(${names.join('|')})/`;
const CONTAINER = '^src/app/services\\.ts$';
const SCREENS = 2;
/** One rule a floor: nothing it holds imports a higher floor (`except`: a path a floor may reach). */
const upward = (list, root, prefix = '', except = () => ({})) =>
  list.slice(0, -1).map((names, i) => ({
    name: `no-upward-from-${prefix}${names.join('-')}`,
    comment: `${root}: ${names.join(', ')} stand below ${list
      .slice(i + 1)
      .flat()
      .join(', ')}`,
    severity: 'error',
    from: { path: folder(names, root) },
    to: { path: folder(list.slice(i + 1).flat(), root), ...except(i) },
  }));
const forbidden = [
  ...upward(floors, 'src', '', (i) => (i === SCREENS ? { pathNot: CONTAINER } : {})),
  ...upward(serviceFloors, 'sandbox/src', 'service-'),
];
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
forbidden.push({
  name: 'no-upward-to-service-top',
  comment: 'the files beside the service floors assemble and start it; no floor imports them',
  severity: 'error',
  from: { path: folder(serviceFloors.flat(), 'sandbox/src') },
  to: { path: '^sandbox/src/[^/]+$' },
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
  from: { path: '^(src|sandbox/src)/' },
  to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
});
forbidden.push({
  name: 'no-entry-imports',
  comment: 'main.ts and App.vue are the top; nothing imports them',
  severity: 'error',
  from: { path: '^src/', pathNot: '^src/main\\.ts$' },
  to: { path: '^src/(main\\.ts|App\\.vue)$' },
});
forbidden.push({
  name: 'no-service-entry-imports',
  comment: "the service's commands (main.ts, admin.ts) are the top; nothing imports them",
  severity: 'error',
  from: {},
  to: { path: '^sandbox/src/(main|admin)\\.ts$' },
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
