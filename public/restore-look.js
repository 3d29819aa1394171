// The last look before anything is drawn; start-up restores it again, checked, once the styles are in.
(function () {
  try {
    var q = new URLSearchParams(location.search);
    if (q.has('safe-appearance') || q.has('safe') || localStorage.getItem('tolva.safe-appearance') === '1') return;
    var snap = JSON.parse(localStorage.getItem('tolva.appearance.snapshot.v2') || 'null');
    if (!snap || typeof snap.css !== 'string' || snap.css.length > 200000) return;
    var el = document.createElement('style');
    el.id = 'tolva-theme';
    // Stronger than the default look's rules, which load after this.
    el.textContent = snap.css.replace(/^:root/, 'html:root');
    document.head.appendChild(el);
    var data = snap.data || {};
    for (var k in data) {
      if (/^[A-Za-z]+$/.test(k) && typeof data[k] === 'string') {
        document.documentElement.setAttribute('data-' + k.replace(/[A-Z]/g, function (c) { return '-' + c.toLowerCase(); }), data[k]);
      }
    }
  } catch (e) {}
})();
