// The `x11` package ships no types; the connection module wraps what it uses.
declare module 'x11' {
  const x11: {
    createClient(options: { display?: string; disableBigRequests?: boolean }, callback: (error: Error | undefined, display: any) => void): any;
  };
  export default x11;
}
