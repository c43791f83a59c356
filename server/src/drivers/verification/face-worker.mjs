// The face engine's process (see engine-process.ts): TensorFlow.js on its WebAssembly backend with
// the face models shipped in @vladmandic/face-api. Inference runs synchronously for hundreds of
// milliseconds a picture, so it lives here and not on the server's event loop. Plain JavaScript:
// the process starts without the server's TypeScript loader.
//
// Request:  { id, width, height, data: Uint8Array (RGB), detector: 'ssd' | 'tiny', descriptors: boolean }
// Answer:   { id, faces: [{ score, box: [x, y, w, h], landmarks: number[136], descriptor?: number[128] }] }
//        or { id, error: string }
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

let engine = null;

function loadEngine() {
  if (!engine) {
    engine = (async () => {
      const tf = require('@tensorflow/tfjs');
      const wasm = require('@tensorflow/tfjs-backend-wasm');
      const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
      // The .wasm binaries are read from the installed package; nothing is fetched.
      const wasmDir = path.dirname(
        require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'),
      );
      wasm.setWasmPaths(`${wasmDir}${path.sep}`, false);
      await tf.setBackend('wasm');
      await tf.ready();
      const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
      await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
      await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir);
      await faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir);
      await faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir);
      return {
        tf,
        faceapi,
        ssd: new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5, maxResults: 5 }),
        // Input 416: at 320 the tiny detector missed a third to a half of the frames of a face close to
        // the camera (a face filling half the frame, as a front camera films it); at 416 none.
        tiny: new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: 0.5 }),
      };
    })();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

async function detect(msg) {
  const { tf, faceapi, ssd, tiny } = await loadEngine();
  const input = tf.tensor3d(msg.data, [msg.height, msg.width, 3], 'int32');
  try {
    let task = faceapi.detectAllFaces(input, msg.detector === 'tiny' ? tiny : ssd).withFaceLandmarks();
    if (msg.descriptors) task = task.withFaceDescriptors();
    const found = await task;
    return found.map((f) => {
      const b = f.detection.box;
      return {
        score: f.detection.score,
        box: [b.x, b.y, b.width, b.height],
        landmarks: f.landmarks.positions.flatMap((p) => [p.x, p.y]),
        descriptor: f.descriptor ? Array.from(f.descriptor) : undefined,
      };
    });
  } finally {
    input.dispose();
  }
}

// The server went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));

// One request at a time, in order of arrival.
let queue = Promise.resolve();
process.on('message', (msg) => {
  queue = queue.then(async () => {
    try {
      process.send({ id: msg.id, faces: await detect(msg) });
    } catch (err) {
      process.send({ id: msg.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
