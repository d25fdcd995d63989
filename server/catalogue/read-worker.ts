/*
 * Opens the database once at start, then turns each posted task into a reply with the same id,
 * holding either JSON text or an error message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.js';
import { answerRead, type ReadRequest } from './reader.js';
import { CatalogueRepository } from './repository.js';

/** A read thread: its own read-only connection, answering list reads posted by the pool. */

export interface ReadWorkerData {
  dbPath: string;
  cacheKiB: number;
}

export interface ReadTask {
  id: number;
  request: ReadRequest;
}

export type ReadAnswer = { id: number; json: string } | { id: number; error: string };

const { dbPath, cacheKiB } = workerData as ReadWorkerData;
const port = parentPort;
if (!port) throw new Error('the read worker must run in a worker thread');

const db = openDatabase(dbPath, { readonly: true, cacheKiB });
const repository = new CatalogueRepository(db);

port.on('message', (task: ReadTask) => {
  let answer: ReadAnswer;
  try {
    answer = { id: task.id, json: answerRead(repository, task.request) };
  } catch (error) {
    // An uncaught throw here would end the thread, so a failed read is answered like any other.
    answer = { id: task.id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
// Posted last: if opening the database throws, this string, the only message without an id, is not
// sent.
port.postMessage('ready');
