// happy-dom gives Node.prototype a `nodeName` getter that answers '' and puts
// the real ones on the subclasses; browsers have the one accessor on
// Node.prototype. The sanitiser reads `nodeName` through Node.prototype's
// getter, so under happy-dom it would see no tag names at all. Import this
// before anything that creates a sanitiser, so the tests see what a browser does.

const baseDescriptor = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');

if (baseDescriptor?.get) {
  const baseGetter = baseDescriptor.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: baseDescriptor.enumerable,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
        if (getter) return getter.call(this);
      }
      return baseGetter.call(this);
    },
  });
}

export {};
