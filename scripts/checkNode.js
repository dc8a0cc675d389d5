/* global process, console */
// The toolchain needs Node 24; the machines ship older ones, so the project brings its own (the
// `node` dev dependency, which npm puts first on PATH for its scripts). Plain JavaScript, so that
// the Node it is meant to catch can run it: Node 20 cannot load a .ts file at all.
const NEEDED = 24;
const running = process.versions.node;

if (Number(running.split('.')[0]) < NEEDED) {
  console.error(
    `Node ${running} is running, but this project needs Node ${NEEDED}, which it brings itself. ` +
      'Run `npm install` in the checkout, then run everything through npm: ' +
      '`npm test`, `npm start`, `npm run …`, or `npm exec -- node …` for a single script.',
  );
  process.exit(1);
}
