// A part of a language's table, made from its file by the build (build/chunks.ts).
declare module 'zumiro:table/*' {
  const part: import('./tableParts').Table;
  export default part;
}
