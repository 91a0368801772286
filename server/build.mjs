import { build } from 'esbuild'

// One file for node. Dependencies stay in node_modules, except our own workspace packages,
// which are TypeScript sources and so are bundled in. Every path is resolved at run time.
const externalDependencies = {
  name: 'external-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@lido/') ? undefined : { path: args.path, external: true },
    )
  },
}

await build({
  // the server, the write bench that `npm run bench` runs on both databases, and the members
  // and goods of its stall bench
  entryPoints: {
    main: 'src/main.ts',
    'bench-writes': 'src/bench/writes.ts',
    'bench-stall': 'src/bench/stall.ts',
    // the console's lists on a large database
    'bench-operator-lists': 'src/bench/operatorLists.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  plugins: [externalDependencies],
  sourcemap: true,
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
})
