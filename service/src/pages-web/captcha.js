// The human check before drawings: a slider puzzle. The service draws a scene with a notch and
// hands out the matching piece; the user drags the piece into the notch and the service judges the
// drop point and the drag. On a pass the app that frames this page is told with one posted message.
(function () {
  'use strict';
  var token = new URLSearchParams(location.search).get('token') || '';
  var meta = document.querySelector('meta[name="app-origins"]');
  // Only the service itself and the apps it names may hear of a pass; never "*".
  var origins = [location.origin].concat(
    ((meta && meta.getAttribute('content')) || '').split(',').filter(function (o) {
      return o && o !== location.origin;
    }),
  );

  var puzzle = document.getElementById('puzzle');
  var background = document.getElementById('background');
  var piece = document.getElementById('piece');
  var slider = document.getElementById('slider');
  var fill = document.getElementById('fill');
  var handle = document.getElementById('handle');
  var status = document.getElementById('status');
  var loadError = document.getElementById('load-error');

  var FAILED = '验证失败，请重试';
  var MAX_TRAIL = 580;

  var challenge = null; // { id, width, pieceWidth }
  var loading = false;
  var done = false;
  var drag = null; // { pointerId, startX, startTime, offset, trail }
  var lastPieceX = 0;
  var retryTimer;

  function setState(name) {
    puzzle.className = 'puzzle' + (name ? ' is-' + name : '');
    slider.className = 'slider' + (name ? ' is-' + name : '');
  }

  function say(text, kind) {
    status.textContent = text || '';
    status.className = 'status' + (kind ? ' status--' + kind : '');
  }

  function call(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
      .then(function (response) {
        return response.json();
      })
      .catch(function () {
        return { code: 0, message: '网络错误，请稍后重试' };
      });
  }

  function travel() {
    return slider.clientWidth - handle.offsetWidth;
  }

  // The piece's place in picture units for a handle offset in CSS pixels.
  function pieceX(offset) {
    var room = travel();
    if (!challenge || room <= 0) return 0;
    return (offset / room) * (challenge.width - challenge.pieceWidth);
  }

  function place(offset) {
    var x = pieceX(offset);
    lastPieceX = x;
    handle.style.transform = 'translateX(' + offset + 'px)';
    fill.style.width = offset + handle.offsetWidth / 2 + 'px';
    var scale = challenge ? puzzle.clientWidth / challenge.width : 0;
    piece.style.transform = 'translateX(' + x * scale + 'px)';
  }

  function load() {
    clearTimeout(retryTimer);
    if (loading || done) return;
    loading = true;
    challenge = null;
    handle.disabled = true;
    setState('loading');
    place(0);
    call('/pages-web/captcha/challenge', {}).then(function (answer) {
      loading = false;
      if (answer.code !== 200 || !answer.data) {
        loadError.textContent = answer.message || '加载失败';
        setState('error');
        return;
      }
      var data = answer.data;
      var images = [background, piece];
      var pending = images.length;
      var broken = false;
      images.forEach(function (image) {
        image.onload = image.onerror = function (event) {
          if (event.type === 'error') broken = true;
          if (--pending > 0) return;
          if (broken) {
            loadError.textContent = '加载失败';
            return setState('error');
          }
          challenge = { id: data.id, width: data.width, pieceWidth: data.pieceWidth };
          piece.style.width = (data.pieceWidth / data.width) * 100 + '%';
          handle.disabled = false;
          setState('');
          place(0);
        };
      });
      background.src = data.background;
      piece.src = data.piece;
    });
  }

  function sample(time, x) {
    var trail = drag.trail;
    trail.push([Math.round(time), Math.round(x * 10) / 10]);
    // A long, slow drag keeps its shape at half the resolution rather than growing without end.
    if (trail.length > MAX_TRAIL) {
      drag.trail = trail.filter(function (_, i) {
        return i % 2 === 0 || i === trail.length - 1;
      });
    }
  }

  handle.addEventListener('pointerdown', function (event) {
    if (!challenge || drag || done || handle.disabled) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    drag = { pointerId: event.pointerId, startX: event.clientX, startTime: performance.now(), trail: [] };
    sample(0, 0);
    say('');
    setState('dragging');
  });

  handle.addEventListener('pointermove', function (event) {
    if (!drag || event.pointerId !== drag.pointerId) return;
    var offset = Math.min(Math.max(event.clientX - drag.startX, 0), travel());
    place(offset);
    sample(performance.now() - drag.startTime, lastPieceX);
  });

  function release(event) {
    if (!drag || event.pointerId !== drag.pointerId) return;
    var finished = drag;
    drag = null;
    finished.trail.push([
      Math.round(performance.now() - finished.startTime),
      Math.round(lastPieceX * 10) / 10,
    ]);
    if (event.type === 'pointercancel' || lastPieceX < 1) {
      setState('');
      place(0);
      return;
    }
    submit(finished.trail);
  }
  handle.addEventListener('pointerup', release);
  handle.addEventListener('pointercancel', release);

  function submit(trail) {
    var current = challenge;
    challenge = null;
    handle.disabled = true;
    setState('checking');
    call('/pages-web/captcha/verify', {
      id: current.id,
      x: Math.round(lastPieceX * 10) / 10,
      trail: trail,
    }).then(function (answer) {
      if (answer.code === 200) return passed();
      setState('failed');
      say(answer.code === 403 ? FAILED : answer.message || FAILED, 'error');
      if (answer.code === 501) return;
      retryTimer = setTimeout(load, 900);
    });
  }

  function passed() {
    done = true;
    setState('passed');
    say('验证成功', 'ok');
    if (window.parent === window) return;
    origins.forEach(function (origin) {
      window.parent.postMessage({ type: 'captcha', result: 'passed' }, origin);
    });
  }

  document.getElementById('refresh').addEventListener('click', function () {
    if (drag || done) return;
    say('');
    load();
  });
  document.getElementById('reload').addEventListener('click', function () {
    say('');
    load();
  });
  // The page can be framed narrower or wider after a rotation; keep the piece under the handle.
  window.addEventListener('resize', function () {
    if (!drag) place(0);
  });

  load();
})();
