// One thread of the integrity check's floor: SHA-256 over its share of the records' bytes, record by record as
// the check hashes them, and Ed25519 verifications of its share of the signatures. Plain JavaScript: no loader.
import { generateKeyPairSync, hash, sign, verify } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const { hashes, verifies } = workerData;
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const message = Buffer.from(`KIV-CAISSE|ticket|123456|${'a'.repeat(64)}`);
const signature = sign(null, message, privateKey);
const buffers = hashes.map(({ size }) => Buffer.alloc(size, 0x61));
parentPort.postMessage('ready');
parentPort.once('message', () => {
  const started = performance.now();
  hashes.forEach(({ count }, i) => {
    for (let n = 0; n < count; n++) hash('sha256', buffers[i], 'hex');
  });
  for (let n = 0; n < verifies; n++) verify(null, message, publicKey, signature);
  parentPort.postMessage(performance.now() - started);
});
