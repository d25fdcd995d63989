// Turns the read thread's TypeScript modules into plain ES modules, once per change of their
// sources, so that read threads start without a TypeScript loader of their own (each loader
// costs a thread of its own and tens of MB). Runs in a short-lived worker: the compiler's
// memory goes when it ends. workerData: { files: [{ source, target }], outDir }.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import ts from 'typescript';

const { files, outDir } = workerData;
for (const { source, target } of files) {
  const output = ts.transpileModule(readFileSync(source, 'utf8'), {
    fileName: source,
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
    },
  });
  const file = join(outDir, target);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, output.outputText);
}
writeFileSync(join(outDir, 'package.json'), '{ "type": "module" }\n');
parentPort?.postMessage('compiled');
