// The password-reset form: the second password must repeat the first before the form is sent.
(function () {
  var form = document.getElementById('form');
  var first = document.getElementById('password');
  var second = document.getElementById('password_confirm');
  var info = document.getElementById('password_match_info');
  function check() {
    var differ = second.value !== '' && first.value !== second.value;
    info.hidden = !differ;
    second.setCustomValidity(differ ? info.textContent : '');
  }
  first.addEventListener('input', check);
  second.addEventListener('input', check);
  form.addEventListener('submit', function (event) {
    check();
    if (first.value !== second.value) event.preventDefault();
  });
})();
