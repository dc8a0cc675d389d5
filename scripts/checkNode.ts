// The toolchain needs Node 24; the machines ship older ones, so the project brings its own.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Node ${process.versions.node} is running; the project's own Node 24 should be (run through npm scripts).`,
  );
  process.exit(1);
}
