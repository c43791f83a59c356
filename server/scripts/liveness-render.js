// The renderer of the liveness fixtures, run inside headless Chromium by make-liveness-fixtures.ts.
// Plain browser JavaScript: it defines window.setup(scene) and window.draw(pose) → PNG data URL.
//
// A scene is either a face mesh (3-D vertices with texture coordinates into the portrait, triangles,
// and which triangles form the mouth's inside) or a flat photograph (the whole picture on a plane).
// draw(pose) moves the mesh's eyelids and lips as the pose asks, turns and moves it in 3-D, projects
// it with a pinhole camera and paints its triangles far to near, each one textured by an affine map
// of the portrait (the standard way to texture triangles on a 2-D canvas).
/* eslint-disable */
(function () {
  let scene = null;
  let photo = null;
  let canvas = null;
  let g = null;

  window.setup = async function (s) {
    scene = s;
    photo = new Image();
    photo.src = s.photo;
    await photo.decode();
    canvas = document.createElement('canvas');
    canvas.width = s.size;
    canvas.height = s.size;
    document.body.appendChild(canvas);
    g = canvas.getContext('2d');
    return true;
  };

  function rotate(p, yaw, pitch, roll) {
    // yaw about the vertical axis, pitch about the horizontal, roll in the picture's plane
    let [x, y, z] = p;
    let c = Math.cos(yaw),
      s = Math.sin(yaw);
    [x, z] = [x * c + z * s, -x * s + z * c];
    c = Math.cos(pitch);
    s = Math.sin(pitch);
    [y, z] = [y * c - z * s, y * s + z * c];
    c = Math.cos(roll);
    s = Math.sin(roll);
    [x, y] = [x * c - y * s, x * s + y * c];
    return [x, y, z];
  }

  /** Vertices of the mesh after the pose's eyelid and lip movements, in mesh units (face widths). */
  function deform(pose) {
    const v = scene.vertices.map((p) => p.slice());
    const close = pose.eyes || 0;
    if (close > 0) {
      // Upper lid points go down onto the lower lid; the crease above follows part of the way.
      for (const [upper, lower, crease] of scene.eyelids) {
        const u = v[upper],
          l = scene.vertices[lower];
        u[1] += (l[1] - u[1]) * close * 0.95;
        if (crease !== undefined) {
          const c = v[crease];
          c[1] += (l[1] - scene.vertices[upper][1]) * close * 0.45;
        }
      }
    }
    const open = pose.mouth || 0;
    if (open > 0) {
      const drop = open * scene.mouthDrop;
      for (const [i, share] of scene.jawWeights) {
        v[i][1] += drop * share;
        v[i][2] -= drop * share * 0.2;
      }
    }
    return v;
  }

  function project(p, pose) {
    const f = scene.focal;
    const q = rotate(p, pose.yaw || 0, pose.pitch || 0, pose.roll || 0);
    const zoom = pose.zoom || 1;
    const x = q[0] * zoom,
      y = q[1] * zoom,
      z = q[2] * zoom;
    // The camera looks along -z from distance `f`; nearer points (larger z) grow.
    const w = f / (f - z);
    return [
      scene.size / 2 + x * w * scene.scale + (pose.dx || 0),
      scene.size / 2 + y * w * scene.scale + (pose.dy || 0),
      z,
    ];
  }

  function texturedTriangle(s, t) {
    // s: three screen points, t: three texture points (portrait pixels)
    const [[x0, y0], [x1, y1], [x2, y2]] = s;
    const [[u0, v0], [u1, v1], [u2, v2]] = t;
    const det = (u1 - u0) * (v2 - v0) - (u2 - u0) * (v1 - v0);
    if (Math.abs(det) < 1e-9) return;
    const a = ((x1 - x0) * (v2 - v0) - (x2 - x0) * (v1 - v0)) / det;
    const b = ((x2 - x0) * (u1 - u0) - (x1 - x0) * (u2 - u0)) / det;
    const c = ((y1 - y0) * (v2 - v0) - (y2 - y0) * (v1 - v0)) / det;
    const d = ((y2 - y0) * (u1 - u0) - (y1 - y0) * (u2 - u0)) / det;
    const e = x0 - a * u0 - b * v0;
    const f = y0 - c * u0 - d * v0;
    // Grown by half a pixel about its centre so that neighbours leave no seams.
    const cx = (x0 + x1 + x2) / 3,
      cy = (y0 + y1 + y2) / 3;
    g.save();
    g.beginPath();
    for (const [x, y] of s) {
      const dx = x - cx,
        dy = y - cy,
        len = Math.hypot(dx, dy) || 1;
      g.lineTo(x + (dx / len) * 0.6, y + (dy / len) * 0.6);
    }
    g.closePath();
    g.clip();
    g.setTransform(a, c, b, d, e, f);
    g.drawImage(photo, 0, 0);
    g.restore();
  }

  function backdrop(pose) {
    g.setTransform(1, 0, 0, 1, 0, 0);
    const grad = g.createLinearGradient(0, 0, 0, scene.size);
    grad.addColorStop(0, '#8c8f94');
    grad.addColorStop(1, '#6d7075');
    g.fillStyle = grad;
    g.fillRect(0, 0, scene.size, scene.size);
  }

  window.draw = function (pose) {
    backdrop(pose);
    const v = deform(pose);
    const pts = v.map((p) => project(p, pose));
    const order = scene.triangles
      .map((t, k) => ({ t, k, z: (pts[t[0]][2] + pts[t[1]][2] + pts[t[2]][2]) / 3 }))
      .sort((a, b) => a.z - b.z);
    for (const { t } of order) {
      const s = t.map((i) => pts[i]);
      // Back faces of a turned head are not drawn.
      const area = (s[1][0] - s[0][0]) * (s[2][1] - s[0][1]) - (s[2][0] - s[0][0]) * (s[1][1] - s[0][1]);
      if (scene.cull && area * scene.cull < 0) continue;
      texturedTriangle(
        s,
        t.map((i) => scene.uv[i]),
      );
    }
    // An opened mouth: dark between the upper teeth (kept where the portrait shows them) and the
    // lowered lower lip.
    if ((pose.mouth || 0) > 0 && scene.vertices.length >= 68) {
      const rest = scene.vertices.map((p) => project(p, pose));
      const upper = [61, 62, 63].map((i, k) => {
        const lower = [67, 66, 65][k];
        return [pts[i][0] + rest[lower][0] - rest[i][0], pts[i][1] + rest[lower][1] - rest[i][1]];
      });
      const poly = [pts[60], ...upper, pts[64], pts[65], pts[66], pts[67]];
      g.setTransform(1, 0, 0, 1, 0, 0);
      g.fillStyle = '#2a1414';
      g.beginPath();
      poly.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
      g.closePath();
      g.fill();
    }
    // Sensor noise, as a camera has: a few grey levels, different in every frame.
    g.setTransform(1, 0, 0, 1, 0, 0);
    const img = g.getImageData(0, 0, scene.size, scene.size);
    let seed = (pose.frame || 0) * 7919 + 17;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 16) % 7) - 3;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
    return canvas.toDataURL('image/png');
  };
})();
