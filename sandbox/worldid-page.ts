/**
 * The page that plays World App for the World ID stand-in: opened from the step-up's link (or its QR code)
 * as a phone would open it, it shows who asks for what and answers for the person named on it.
 */
export function worldAppPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>World App (sandbox)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #0b0b0f; color: #f4f4f5; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  .muted { color: #a1a1aa; font-size: 14px; }
  .card { background: #18181b; border-radius: 16px; padding: 16px; margin: 20px 0; }
  .row { display: flex; justify-content: space-between; gap: 12px; padding: 6px 0; font-size: 15px; }
  .row span:last-child { font-family: ui-monospace, monospace; word-break: break-all; text-align: right; }
  label { display: block; font-size: 14px; margin: 12px 0 6px; color: #d4d4d8; }
  input, select { width: 100%; box-sizing: border-box; padding: 10px 12px; border-radius: 10px; border: 1px solid #3f3f46; background: #09090b; color: #f4f4f5; font-size: 15px; }
  button { width: 100%; padding: 14px; border-radius: 12px; border: 0; font-size: 16px; font-weight: 700; margin-top: 12px; cursor: pointer; }
  #approve { background: #1db563; color: #04130a; }
  #decline { background: transparent; color: #ff4757; border: 1px solid #ff4757; }
  button:disabled { opacity: 0.5; cursor: default; }
  #status { margin-top: 16px; font-size: 15px; }
</style>
</head>
<body>
<main>
  <h1>World App</h1>
  <p class="muted">Sandbox stand-in: answers World ID requests for a test person.</p>
  <div class="card" id="request" aria-live="polite">
    <div class="row"><span>App</span><span id="app" data-testid="worldid-app">…</span></div>
    <div class="row"><span>Action</span><span id="action" data-testid="worldid-action">…</span></div>
    <div class="row"><span>Level</span><span id="level">…</span></div>
  </div>
  <label for="person">Person (made on first use, kept while the sandbox runs)</label>
  <input id="person" data-testid="worldid-person" value="Test person" autocomplete="off">
  <label for="credential">Their World ID</label>
  <select id="credential" data-testid="worldid-credential">
    <option value="orb">Orb verified</option>
    <option value="device">Device verified</option>
  </select>
  <button id="approve" data-testid="worldid-approve" aria-label="Approve" disabled>Approve</button>
  <button id="decline" data-testid="worldid-decline" aria-label="Decline" disabled>Decline</button>
  <p id="status" data-testid="worldid-status" role="status"></p>
</main>
<script>
(function () {
  var q = new URLSearchParams(location.search);
  var requestId = q.get('i') || '';
  var key = q.get('k') || '';
  var status = document.getElementById('status');
  var approve = document.getElementById('approve');
  var decline = document.getElementById('decline');
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, body: j }; }); });
  }
  function answer(approved) {
    approve.disabled = decline.disabled = true;
    post('/world-app/answer', {
      request_id: requestId, key: key, approve: approved,
      person: document.getElementById('person').value,
      credential: document.getElementById('credential').value
    }).then(function (r) {
      if (!r.ok) { status.textContent = r.body.detail || 'The request could not be answered.'; return; }
      status.textContent = r.body.error_code === 'verification_rejected' ? 'Declined. You can go back to the app.'
        : r.body.error_code ? 'Could not verify: ' + r.body.error_code + '.'
        : 'Verified. You can go back to the app.';
    }, function () { status.textContent = 'The bridge could not be reached.'; });
  }
  approve.addEventListener('click', function () { answer(true); });
  decline.addEventListener('click', function () { answer(false); });
  post('/world-app/open', { request_id: requestId, key: key }).then(function (r) {
    if (!r.ok) { status.textContent = r.body.detail || 'This request cannot be opened.'; return; }
    document.getElementById('app').textContent = r.body.app_id;
    document.getElementById('action').textContent = r.body.action;
    document.getElementById('level').textContent = r.body.verification_level;
    if (r.body.answered) { status.textContent = 'This request was answered already.'; return; }
    approve.disabled = decline.disabled = false;
  }, function () { status.textContent = 'The bridge could not be reached.'; });
})();
</script>
</body>
</html>
`;
}
