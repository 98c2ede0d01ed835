/** Address of a .wasm file emitted by the build (imported with the "file" loader). */
declare module '*.wasm' {
  const url: string;
  export default url;
}
