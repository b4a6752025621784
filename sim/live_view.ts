/**
 * The simulator's live view: one self-contained page (no external resources) that polls
 * "/sim/state", draws the car from above and switches faults and firmware flags.
 */

const style = `
  body { margin: 0; font: 14px system-ui, sans-serif; background: #151b1e; color: #dfe6e6; }
  header { padding: 8px 16px; background: #242c30; display: flex; gap: 16px; align-items: baseline; }
  header h1 { font-size: 18px; margin: 0; }
  main { display: flex; flex-wrap: wrap; gap: 16px; padding: 16px; }
  section { background: #242c30; border-radius: 8px; padding: 12px; }
  canvas { background: #c9a76a; border-radius: 6px; display: block; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  .bar { width: 220px; height: 14px; background: #344045; position: relative; border-radius: 3px; }
  .bar > div { position: absolute; top: 0; bottom: 0; background: #ffc56e; }
  .bar::after { content: ''; position: absolute; left: 50%; top: -2px; bottom: -2px; width: 1px; background: #81908f; }
  .row { display: flex; gap: 8px; align-items: center; margin: 4px 0; }
  .row > .label { width: 90px; flex: none; color: #81908f; }
  .chip { padding: 2px 8px; border-radius: 10px; background: #344045; color: #81908f; }
  .chip.on { background: #344a34; color: #9ded75; }
  .chip.warn { background: #5a2a2b; color: #ff6264; }
  table { border-collapse: collapse; font: 12px ui-monospace, monospace; }
  td, th { padding: 2px 6px; text-align: left; border-bottom: 1px solid #344045; }
  label { display: block; margin: 4px 0; }
  input[type=number] { width: 80px; }
  #error { color: #ff6264; min-height: 1em; }
`;

/**
 * Runs in the browser. Each poll starts 100 ms after the last one settled, so polls never overlap,
 * and 600 trail points span at least a minute. setInput skips the focused field, or a poll would
 * overwrite what the user is typing. State keys are joined to "f-", "w-" or "s-" to find their
 * input; a key without one throws in render and shows as "simulator not reachable". A bar grows
 * from its middle: -40 gives left 30% and width 20%. A trail step longer than FIELD means the car
 * wrapped, so the line is broken there. Backslashes are doubled so that the escape reaches the
 * browser's script.
 */
const script = `
  var trail = [];
  var FIELD = 10;
  var canvas = document.getElementById('field');
  var ctx = canvas.getContext('2d');
  var byId = function (id) { return document.getElementById(id); };

  function post(path, body) {
    fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.ok ? '' : r.text(); })
      .then(function (text) { byId('error').textContent = text; })
      .catch(function (e) { byId('error').textContent = String(e); });
  }

  function bindFaults() {
    ['silence', 'reset', 'wrongReply', 'oversized', 'redirect', 'slowClient'].forEach(function (key) {
      byId('f-' + key).addEventListener('change', function (e) {
        var body = {}; body[key] = e.target.checked; post('/sim/faults', body);
      });
    });
    byId('f-delayMs').addEventListener('change', function (e) {
      post('/sim/faults', { delayMs: Number(e.target.value) });
    });
    byId('f-status').addEventListener('change', function (e) {
      var v = e.target.value;
      post('/sim/faults', { status: v === '' ? null : Number(v) });
    });
    byId('f-clear').addEventListener('click', function () {
      post('/sim/faults', { delayMs: 0, silence: false, reset: false, wrongReply: false,
        oversized: false, status: null, redirect: false, slowClient: false });
    });
    ['espLibrary', 'closeAfterReply'].forEach(function (key) {
      byId('s-' + key).addEventListener('change', function (e) {
        var body = {}; body[key] = e.target.checked; post('/sim/server', body);
      });
    });
    ['wheelCalibration', 'steeringInverted'].forEach(function (key) {
      byId('w-' + key).addEventListener('change', function (e) {
        var body = {}; body[key] = e.target.checked; post('/sim/firmware', body);
      });
    });
    byId('w-servoCenterUs').addEventListener('change', function (e) {
      post('/sim/firmware', { servoCenterUs: Number(e.target.value) });
    });
    byId('car-middle').addEventListener('click', function () {
      trail = [];
      post('/sim/car/middle', {});
    });
  }

  function setInput(id, value) {
    var el = byId(id);
    if (document.activeElement === el) return;
    if (el.type === 'checkbox') el.checked = value; else el.value = value === null ? '' : String(value);
  }

  function bar(id, value) {
    var el = byId(id);
    var half = Math.min(Math.abs(value), 100) / 2;
    el.style.left = (value < 0 ? 50 - half : 50) + '%';
    el.style.width = half + '%';
    el.style.background = value < 0 ? '#ff6264' : '#ffc56e';
  }

  function chip(id, on, warn) {
    byId(id).className = 'chip' + (on ? (warn ? ' warn' : ' on') : '');
  }

  function draw(car) {
    var w = canvas.width, h = canvas.height, scale = w / (2 * FIELD);
    ctx.clearRect(0, 0, w, h);
    ctx.strokeStyle = 'rgba(0,0,0,0.12)';
    for (var m = -FIELD; m <= FIELD; m += 2) {
      ctx.beginPath(); ctx.moveTo((m + FIELD) * scale, 0); ctx.lineTo((m + FIELD) * scale, h); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(0, (m + FIELD) * scale); ctx.lineTo(w, (m + FIELD) * scale); ctx.stroke();
    }
    ctx.strokeStyle = 'rgba(90,60,20,0.6)';
    ctx.lineWidth = 3;
    ctx.beginPath();
    for (var i = 0; i < trail.length; i++) {
      var p = trail[i], px = (p.x + FIELD) * scale, py = (p.y + FIELD) * scale;
      var prev = trail[i - 1];
      if (i === 0 || Math.abs(prev.x - p.x) > FIELD || Math.abs(prev.y - p.y) > FIELD) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.stroke();
    ctx.lineWidth = 1;
    // The field wraps at its edges: a car crossing one is drawn on both sides, so it is seen
    // whole (the canvas clips each copy to the field).
    var side = 2 * FIELD * scale;
    for (var dx = -side; dx <= side; dx += side) {
      for (var dy = -side; dy <= side; dy += side) drawCar(car, (car.x + FIELD) * scale + dx, (car.y + FIELD) * scale + dy, scale);
    }
  }

  function drawCar(car, cx, cy, scale) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.rotate(car.heading);
    // Drawn twice its size so that it stays visible on the 20 m field.
    var len = 1.2 * scale, wid = 0.68 * scale;
    if (car.lights) {
      ctx.fillStyle = 'rgba(255,240,160,0.45)';
      ctx.beginPath(); ctx.moveTo(len / 2, -wid / 2); ctx.lineTo(len * 2.2, -wid * 1.4);
      ctx.lineTo(len * 2.2, wid * 1.4); ctx.lineTo(len / 2, wid / 2); ctx.fill();
    }
    if (car.horn) {
      ctx.strokeStyle = '#ffc56e'; ctx.lineWidth = 2;
      ctx.beginPath(); ctx.arc(0, 0, len * 1.1, 0, Math.PI * 2); ctx.stroke(); ctx.lineWidth = 1;
    }
    ctx.fillStyle = car.preview ? '#9ded75' : '#e8e2d0';
    ctx.fillRect(-len / 2, -wid / 2, len, wid);
    ctx.fillStyle = '#242c30';
    ctx.fillRect(len * 0.05, -wid * 0.4, len * 0.2, wid * 0.8);
    ctx.fillStyle = car.braking ? '#ff6264' : '#6b2a2b';
    ctx.fillRect(-len / 2, -wid / 2, len * 0.06, wid * 0.25);
    ctx.fillRect(-len / 2, wid / 4, len * 0.06, wid * 0.25);
    ctx.restore();
  }

  function row(c) {
    var t = (c.receivedAt / 1000).toFixed(3);
    return '<tr><td>' + c.seq + '</td><td>' + t + '</td><td>' + c.connection + '</td><td>' +
      c.query.replace(/&/g, '&amp;').replace(/</g, '&lt;') + '</td><td>' + c.reply + '</td></tr>';
  }

  function render(s) {
    var car = s.car;
    trail.push({ x: car.x, y: car.y });
    if (trail.length > 600) trail.shift();
    draw(car);
    bar('gas', car.gas); byId('gas-n').textContent = car.gas;
    bar('steer', car.steering); byId('steer-n').textContent = car.steering;
    byId('speed').textContent = car.speed.toFixed(2) + ' m/s';
    byId('servo').textContent = car.servoUs + ' \\u00b5s';
    byId('wheels').textContent = car.wheels === null ? 'none' :
      'center ' + car.wheels.center + ', left ' + car.wheels.left + ', right ' + car.wheels.right;
    chip('c-lights', car.lights); chip('c-horn', car.horn); chip('c-brake', car.braking, true);
    chip('c-sound', car.sound); chip('c-smooth', car.smooth); chip('c-preview', car.preview);
    chip('c-watchdog', car.watchdogTripped, true);
    byId('since').textContent = car.sinceCommandMs === null ? 'no command yet' :
      Math.round(car.sinceCommandMs) + ' ms since the last command';
    var n = s.counts;
    byId('counts').textContent = 'commands ' + s.totalCommands + ' \\u00b7 connections ' + n.connectionsOpened +
      ' (open ' + n.openConnections + ') \\u00b7 refused ' + n.rejected + ' \\u00b7 peak in flight ' + n.peakInFlight;
    byId('rejection').textContent = s.lastRejection === null ? '' : 'last refused: ' + s.lastRejection;
    byId('log').innerHTML = s.commands.slice().reverse().map(row).join('');
    Object.keys(s.faults).forEach(function (key) { setInput('f-' + key, s.faults[key]); });
    Object.keys(s.firmware).forEach(function (key) { setInput('w-' + key, s.firmware[key]); });
    Object.keys(s.server).forEach(function (key) { setInput('s-' + key, s.server[key]); });
  }

  function poll() {
    fetch('/sim/state', { cache: 'no-store' })
      .then(function (r) { return r.json(); })
      .then(function (s) { byId('offline').textContent = ''; render(s); })
      .catch(function () { byId('offline').textContent = 'simulator not reachable'; })
      .finally(function () { setTimeout(poll, 100); });
  }

  bindFaults();
  poll();
`;

/**
 * Style and script are pasted in once, when the module loads; everything that changes arrives
 * through polling. The script stands at the end of the body because it looks up the canvas and
 * binds the inputs as soon as it runs, so those elements must already exist. The ids are its
 * contract with the script: renaming one here breaks the lookup there. The canvas is 480 pixels
 * wide for a field of 20 m, which makes 24 pixels per metre, and it must stay square because draw
 * takes its scale from the width alone. The number inputs repeat the limits of faultChecks and
 * firmwareChecks, so change them together.
 */
export const liveViewPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Car simulator</title>
<style>${style}</style>
</head>
<body>
<header><h1>Car simulator</h1><span id="counts"></span><span id="offline" style="color:#ff6264"></span></header>
<main>
  <section>
    <canvas id="field" width="480" height="480" aria-label="The car seen from above"></canvas>
    <div class="row"><button id="car-middle" type="button">Put the car back in the middle</button></div>
  </section>
  <section>
    <h2>Car</h2>
    <div class="row"><span class="label">Gas</span><div class="bar"><div id="gas"></div></div><span id="gas-n"></span></div>
    <div class="row"><span class="label">Steering</span><div class="bar"><div id="steer"></div></div><span id="steer-n"></span></div>
    <div class="row"><span class="label">Speed</span><span id="speed"></span></div>
    <div class="row"><span class="label">Servo</span><span id="servo"></span></div>
    <div class="row"><span class="label">Calibration</span><span id="wheels"></span></div>
    <div class="row">
      <span id="c-lights" class="chip">lights</span><span id="c-horn" class="chip">horn</span>
      <span id="c-brake" class="chip">brake</span><span id="c-sound" class="chip">sound</span>
      <span id="c-smooth" class="chip">smooth</span><span id="c-preview" class="chip">preview</span>
      <span id="c-watchdog" class="chip">watchdog</span>
    </div>
    <div class="row"><span id="since"></span></div>
    <div class="row"><span id="rejection"></span></div>
    <h2>Faults</h2>
    <label>Delay <input id="f-delayMs" type="number" min="0" max="60000" step="10"> ms</label>
    <label><input id="f-silence" type="checkbox"> Silence (never answer)</label>
    <label><input id="f-reset" type="checkbox"> Reset the connection</label>
    <label><input id="f-wrongReply" type="checkbox"> Wrong reply ("NO")</label>
    <label><input id="f-oversized" type="checkbox"> Oversized reply (4096 bytes)</label>
    <label><input id="f-redirect" type="checkbox"> Redirect (302)</label>
    <label>Status <input id="f-status" type="number" min="200" max="599" placeholder="200"></label>
    <label><input id="f-slowClient" type="checkbox"> A slow client holds the car (ESP library)</label>
    <button id="f-clear" type="button">Clear faults</button>
    <h2>Server</h2>
    <label><input id="s-espLibrary" type="checkbox"> Like the ESP web server library (one client, Nagle on)</label>
    <label><input id="s-closeAfterReply" type="checkbox"> Close after every reply</label>
    <h2>Firmware</h2>
    <label><input id="w-wheelCalibration" type="checkbox"> Wheel calibration supported</label>
    <label>Servo center <input id="w-servoCenterUs" type="number" min="500" max="2500"> \u00b5s</label>
    <label><input id="w-steeringInverted" type="checkbox"> Steering inverted</label>
    <div id="error"></div>
  </section>
  <section>
    <h2>Last commands</h2>
    <table><thead><tr><th>#</th><th>s</th><th>conn</th><th>query</th><th>reply</th></tr></thead>
    <tbody id="log"></tbody></table>
  </section>
</main>
<script>${script}</script>
</body>
</html>
`;
