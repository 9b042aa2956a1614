/**
 * Types the extension's default export as a function taking cytoscape.
 */
declare module 'cytoscape-fcose' {
  const extension: (cytoscape: unknown) => void;
  export default extension;
}
