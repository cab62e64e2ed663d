// Decides whether the copy of the tutorial's first slide in index.html shows: only where the app itself will
// open on the tutorial (a browser that has not finished it, at the start address or /tutorial), in the
// language and theme the app will pick. Anything unexpected removes the copy, and the boot splash shows as
// before. A plain deferred script: the page's Content-Security-Policy allows no inline script; deferred, it
// runs once the page is parsed and before the app's code, without holding up the page's first paint (the
// splash, and the sign-in screen's) as a blocking script would.
(function () {
  var copy = document.getElementById('first-slide');
  if (!copy) return;
  var root = document.documentElement;

  /** The tutorial's done flag as the app's device store keeps it in a browser: only JSON true counts. */
  function tutorialDone() {
    var raw;
    try {
      raw = localStorage.getItem('CapacitorStorage.ion_did_tutorial');
    } catch {
      return false;
    }
    try {
      return JSON.parse(raw) === true;
    } catch {
      return false;
    }
  }

  function opensOnTutorial() {
    var runtime = window.Capacitor;
    // An installed app keeps its store out of reach of this script, and its own splash screen is up.
    if (runtime && runtime.isNativePlatform && runtime.isNativePlatform()) return false;
    var base = new URL(document.baseURI).pathname;
    if (location.pathname.indexOf(base) !== 0) return false;
    var route = location.pathname.slice(base.length).replace(/\/+$/, '');
    return (route === '' || route === 'tutorial') && !tutorialDone();
  }

  /** The UI kit's own test for its iOS look: an iPhone, an iPod or an iPad (also one that says Macintosh). */
  function looksLikeIos() {
    var agent = navigator.userAgent;
    if (/iPhone|iPod|iPad/i.test(agent)) return true;
    return /Macintosh/i.test(agent) && !!window.matchMedia && matchMedia('(any-pointer:coarse)').matches;
  }

  try {
    if (!opensOnTutorial()) {
      copy.remove();
      return;
    }
    // As the app picks its language: the catalog of exactly the browser's language, else "en".
    var languages = (copy.getAttribute('data-languages') || '').split(' ');
    var language = languages.indexOf(navigator.language) >= 0 ? navigator.language : 'en';
    var texts = copy.querySelectorAll('[data-texts]');
    for (var i = 0; i < texts.length; i++) {
      var shown = texts[i].querySelector('[lang="' + language + '"]') || texts[i].querySelector('[lang="en"]');
      var variants = texts[i].querySelectorAll('[lang]');
      for (var j = 0; j < variants.length; j++) if (variants[j] !== shown) variants[j].remove();
    }
    // The app follows the system's dark preference as it starts, with this same class.
    if (window.matchMedia && matchMedia('(prefers-color-scheme: dark)').matches) root.classList.add('ion-palette-dark');
    // The UI kit's mode class, on which its fonts and its dark colours depend, as the kit will set it.
    root.classList.add(looksLikeIos() ? 'ios' : 'md');
    copy.hidden = false;
  } catch {
    copy.remove();
  }
})();
