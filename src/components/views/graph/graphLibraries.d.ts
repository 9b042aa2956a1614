declare module 'cytoscape-fcose' {
  const extension: (cytoscape: unknown) => void;
  export default extension;
}
declare module 'cytoscape-cola' {
  const extension: (cytoscape: unknown) => void;
  export default extension;
}
