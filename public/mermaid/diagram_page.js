// The diagram page: draws one Mermaid source at a time and tells the app how tall it came out.
// It lives in a frame sandboxed without its own origin, so it talks to the app only through
// messages, and it takes messages only from the app's window. The Mermaid library is the copy
// bundled with the app; the app names its address once the page has started.
(() => {
  const channel = 'NimboMermaid';
  const root = document.getElementById('diagram');
  let library = 'none'; // 'none' | 'loading' | 'loaded'
  let sequence = 0;
  let lastHeight = 0;

  // The app's palettes, so a diagram sits in the chat as its own blocks do.
  const looks = {
    light: {
      darkMode: false,
      background: '#fcfbf7',
      primaryColor: '#f1e4d3',
      primaryBorderColor: '#c9a47f',
      primaryTextColor: '#292923',
      secondaryColor: '#ecebe5',
      tertiaryColor: '#f6f5f1',
      lineColor: '#67645b',
      textColor: '#292923',
      edgeLabelBackground: '#fcfbf7',
    },
    dark: {
      darkMode: true,
      background: '#0c192b',
      primaryColor: '#112440',
      primaryBorderColor: '#3a5f94',
      primaryTextColor: '#e8eefb',
      secondaryColor: '#1c304c',
      tertiaryColor: '#0c192b',
      lineColor: '#99abc7',
      textColor: '#e8eefb',
      edgeLabelBackground: '#0c192b',
    },
  };

  function post(message) {
    // The app's origin cannot be named from an opaque origin; the app checks the sender.
    window.parent.postMessage({ channel, ...message }, '*');
  }

  function postHeight() {
    const height = Math.ceil(root.getBoundingClientRect().height);
    if (height <= 0 || height === lastHeight) return;
    lastHeight = height;
    post({ kind: 'height', value: String(height) });
  }

  // A link drawn inside a diagram never moves this page.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('a')) event.preventDefault();
    },
    true,
  );

  function withoutLinks(element) {
    for (const link of element.querySelectorAll('a')) {
      link.removeAttribute('href');
      link.removeAttribute('xlink:href');
      link.removeAttributeNS('http://www.w3.org/1999/xlink', 'href');
      link.removeAttribute('target');
    }
  }

  function ownScript(address) {
    try {
      const url = new URL(address, location.href);
      const own = new URL(location.href);
      return url.protocol === own.protocol && url.host === own.host && url.pathname.endsWith('.js');
    } catch {
      return false;
    }
  }

  function loadLibrary(address) {
    if (library !== 'none') return;
    if (!ownScript(address)) {
      post({ kind: 'failed' });
      return;
    }
    library = 'loading';
    const script = document.createElement('script');
    script.src = address;
    script.onload = () => {
      library = 'loaded';
      post({ kind: 'ready' });
    };
    script.onerror = () => post({ kind: 'failed' });
    document.head.append(script);
  }

  /** Draws `source` with the light look when `light` is true, else the dark one. */
  window.nimboRender = (source, light) => {
    const mermaid = window.mermaid;
    if (library !== 'loaded' || !mermaid) return;
    const mine = ++sequence;
    document.documentElement.style.colorScheme = light ? 'light' : 'dark';
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      theme: 'base',
      themeVariables: {
        ...(light ? looks.light : looks.dark),
        fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        fontSize: '14px',
      },
      suppressErrorRendering: true,
    });
    mermaid.render(`nimbo-diagram-${mine}`, source).then(
      (result) => {
        if (mine !== sequence) return;
        // The strict level hands back sanitised markup; its interaction functions are never bound.
        root.innerHTML = result.svg;
        withoutLinks(root);
        lastHeight = 0;
        postHeight();
      },
      () => {
        if (mine === sequence) post({ kind: 'failed' });
      },
    );
  };

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    const data = event.data;
    if (!data || typeof data !== 'object' || data.channel !== channel) return;
    if (data.kind === 'load' && typeof data.script === 'string') loadLibrary(data.script);
    else if (data.kind === 'render' && typeof data.source === 'string') {
      window.nimboRender(data.source, data.light === true);
    }
  });

  new ResizeObserver(postHeight).observe(root);
  // A drawing taller than its box scrolls inside it, from the keyboard as well.
  document.body.tabIndex = 0;
  post({ kind: 'boot', href: location.href });
})();
