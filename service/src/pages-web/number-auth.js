// The number authentication page. It confirms the phone number with an SMS code, binds it to the
// account the app names in `aid` and hands the session token back to the app that shows it:
// a posted list of messages whose first element carries the token in `action`.
(function () {
  'use strict';
  var query = new URLSearchParams(location.search);
  var aid = query.get('aid') || '';
  var authToken = query.get('authToken') || 'qzvtweb';
  var meta = document.querySelector('meta[name="app-origins"]');
  // Only apps of these origins may receive the token; a page that frames us elsewhere gets nothing.
  // Each must be a scheme and a host: "*" or "null" would hand the token to any page.
  var ORIGIN = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
  var origins = [location.origin]
    .concat(((meta && meta.getAttribute('content')) || '').split(','))
    .filter(function (o, i, all) {
      return ORIGIN.test(o) && all.indexOf(o) === i;
    });
  var phone = document.getElementById('phone');
  var code = document.getElementById('code');
  var send = document.getElementById('send');
  var confirm = document.getElementById('confirm');
  var status = document.getElementById('status');
  phone.value = query.get('phone') || '';

  function say(text, good) {
    status.textContent = text;
    status.className = good ? 'ok' : '';
  }

  function tell(list) {
    if (window.parent === window) return;
    origins.forEach(function (origin) {
      window.parent.postMessage(list, origin);
    });
  }

  function call(path, method, body) {
    var url = '/machinery/machinery_user/' + path;
    var init = { method: method, headers: { authToken: authToken } };
    if (method === 'GET') url += '?' + new URLSearchParams(body).toString();
    else {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(url, init)
      .then(function (response) {
        return response.json();
      })
      .catch(function () {
        return { code: 0, message: '网络错误，请稍后重试' };
      });
  }

  var timer;
  send.addEventListener('click', function () {
    if (!/^1\d{10}$/.test(phone.value)) return say('请输入正确的手机号');
    send.disabled = true;
    call('sendMsgCode', 'GET', { phone: phone.value, authToken: authToken }).then(function (answer) {
      if (answer.code !== 200) {
        send.disabled = false;
        return say(answer.message || '验证码发送失败');
      }
      say(answer.message || '验证码已发送', true);
      var left = 60;
      send.textContent = left + '秒';
      timer = setInterval(function () {
        left -= 1;
        if (left > 0) return void (send.textContent = left + '秒');
        clearInterval(timer);
        send.textContent = '获取验证码';
        send.disabled = false;
      }, 1000);
    });
  });

  document.getElementById('auth').addEventListener('submit', function (event) {
    event.preventDefault();
    if (!phone.value) return say('请输入手机号');
    if (!code.value) return say('请输入验证码');
    confirm.disabled = true;
    call('bindPhone', 'POST', { code: code.value, aid: aid, phone: phone.value, authToken: authToken }).then(
      function (answer) {
        confirm.disabled = false;
        if (answer.code !== 200 || typeof answer.data !== 'string') return say(answer.message || '认证失败');
        say('认证成功', true);
        tell([{ action: answer.data }]);
      },
    );
  });

  document.getElementById('skip').addEventListener('click', function () {
    tell([]);
  });
})();
