// Runs inside the page (read as text and evaluated, so that no helper of the test's compiler leaks into
// it). It looks at what the player sees at this moment and returns one line per fault of the layout:
//   edge      visible text closer than `edge` px to the viewport's side (or to its top or bottom, where
//             the text does not scroll)
//   overflow  something reaching past the viewport's sides, or a box that scrolls sideways
//   cut       text clipped by a box that cannot scroll to it
//   squeezed  a scrolling box of text much smaller than the sheet or page it belongs to
//   overlap   two pieces of text drawn over each other
// Only the top layer counts: the page, or the dialog, sheet or popover over it; toasts float over either.
(options) => {
  const EDGE = options.edge;
  const SQUEEZE = options.squeeze;
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const faults = [];
  const styles = new Map();
  const styleOf = (element) => {
    let style = styles.get(element);
    if (!style) styles.set(element, (style = getComputedStyle(element)));
    return style;
  };

  const OVERLAYS = [
    'ion-modal',
    'ion-popover',
    'ion-loading',
    'ion-alert',
    'ion-action-sheet',
    'dialog[open]',
    '.zindrelo-test-ad',
    '.zindrelo-test-consent',
  ].join(',');
  const TOASTS = 'ion-toast';

  /** The parent in the rendered tree: into the slot a node is assigned to, out of a shadow root to its host. */
  const up = (node) => {
    if (node.assignedSlot) return node.assignedSlot;
    const parent = node.parentNode;
    if (!parent) return null;
    return parent instanceof ShadowRoot ? parent.host : parent;
  };

  const shown = (overlay) => {
    if (overlay.matches('dialog')) return overlay.open;
    if (overlay.classList.contains('overlay-hidden')) return false;
    const style = styleOf(overlay);
    return style.display !== 'none' && style.visibility !== 'hidden';
  };

  // Every element of the document, shadow trees included.
  const elements = [];
  const texts = [];
  const walk = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        if (node.data.trim()) texts.push(node);
      } else {
        elements.push(node);
        if (node.shadowRoot) walk(node.shadowRoot);
      }
    }
  };
  walk(document.body);

  const overlays = elements.filter((element) => element.matches(OVERLAYS) && shown(element));
  const zIndex = (element) => Number(styleOf(element).zIndex) || 0;
  // The top overlay: the highest on the z axis, the later one in the document among equals.
  let top = null;
  for (const overlay of overlays) if (!top || zIndex(overlay) >= zIndex(top)) top = overlay;
  const toasts = elements.filter((element) => element.matches(TOASTS) && shown(element));

  const layerOf = (node) => {
    for (let at = up(node); at; at = up(at)) {
      if (at.nodeType !== Node.ELEMENT_NODE) continue;
      if (at.matches(TOASTS)) return at;
      if (at.matches(OVERLAYS)) return at;
    }
    return 'page';
  };
  const active = (layer) => (top ? layer === top : layer === 'page') || toasts.includes(layer);

  const intersect = (a, b) => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const area = (r) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
  const clips = (value) => value !== 'visible';
  const scrolls = (value) => value === 'auto' || value === 'scroll';

  /**
   * What of `rect` its ancestors let show, and which ancestor cut it where it could not be scrolled to.
   * Null when it is hidden altogether (clip-path, a collapsed visually-hidden box).
   */
  const clipOf = (node, rect) => {
    let visible = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    let cutBy = null;
    let scroller = null;
    let ellipsis = false;
    for (let at = up(node); at; at = up(at)) {
      if (at.nodeType !== Node.ELEMENT_NODE) continue;
      const style = styleOf(at);
      if (style.clipPath !== 'none' || (style.clip && style.clip !== 'auto')) return null;
      if (style.textOverflow === 'ellipsis') ellipsis = true;
      const x = clips(style.overflowX);
      const y = clips(style.overflowY);
      if (!x && !y) continue;
      const box = at.getBoundingClientRect();
      const bounds = {
        left: x ? box.left : -Infinity,
        right: x ? box.right : Infinity,
        top: y ? box.top : -Infinity,
        bottom: y ? box.bottom : Infinity,
      };
      const next = intersect(visible, bounds);
      if (!scroller && scrolls(style.overflowY) && at.scrollHeight > at.clientHeight + 1) scroller = at;
      const lostX = next.left - visible.left + (visible.right - next.right);
      const lostY = next.top - visible.top + (visible.bottom - next.bottom);
      const reachableX = scrolls(style.overflowX);
      const reachableY = scrolls(style.overflowY);
      if (!cutBy && !ellipsis && ((lostX > 2 && !reachableX) || (lostY > 2 && !reachableY))) cutBy = at;
      visible = next;
    }
    return { visible, cutBy, scroller };
  };

  const describe = (element) => {
    if (!element || element.nodeType !== Node.ELEMENT_NODE) return '?';
    const classes = [...element.classList].filter((name) => !/^(sc-|hydrated|md$|ios$)/.test(name)).slice(0, 2);
    return element.localName + classes.map((name) => `.${name}`).join('');
  };
  const quote = (text) => {
    const clean = text.replace(/\s+/g, ' ').trim();
    return `"${clean.length > 40 ? `${clean.slice(0, 39)}…` : clean}"`;
  };
  const px = (value) => `${Math.round(value)} px`;

  // The lines of text that show, each with what cut it.
  const lines = [];
  for (const node of texts) {
    const layer = layerOf(node);
    if (!active(layer)) continue;
    const owner = node.parentElement ?? up(node);
    if (!owner || !owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width < 1 || rect.height < 1) continue;
      const clip = clipOf(node, rect);
      if (!clip) continue;
      const visible = intersect(clip.visible, { left: 0, top: 0, right: vw, bottom: vh });
      if (area(visible) < 4) continue;
      lines.push({ node, owner, layer, rect, visible, cutBy: clip.cutBy, scroller: clip.scroller });
    }
  }

  // A document that scrolls puts its text at the viewport's top or bottom by where it is scrolled to.
  const documentScrolls = !!document.scrollingElement && document.scrollingElement.scrollHeight > vh + 1;
  for (const line of lines) {
    const what = `${quote(line.node.data)} (${describe(line.owner)})`;
    const { visible, rect } = line;
    if (visible.left < EDGE) faults.push(`edge: ${what} ${px(visible.left)} from the left edge`);
    if (visible.right > vw - EDGE) faults.push(`edge: ${what} ${px(vw - visible.right)} from the right edge`);
    const whole = visible.top <= rect.top + 0.5 && visible.bottom >= rect.bottom - 0.5;
    if (whole && !line.scroller && !(documentScrolls && line.layer === 'page')) {
      if (visible.top < EDGE) faults.push(`edge: ${what} ${px(visible.top)} from the top edge`);
      if (visible.bottom > vh - EDGE) faults.push(`edge: ${what} ${px(vh - visible.bottom)} from the bottom edge`);
    }
    if (line.cutBy) faults.push(`cut: ${what} clipped by ${describe(line.cutBy)}`);
  }

  // Text over text, within one layer: more than a sliver of either line's height.
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.node === b.node || a.layer !== b.layer) continue;
      const both = intersect(a.visible, b.visible);
      const width = both.right - both.left;
      const height = both.bottom - both.top;
      const shorter = Math.min(a.visible.bottom - a.visible.top, b.visible.bottom - b.visible.top);
      if (width > 2 && height > shorter * 0.3) {
        faults.push(
          `overlap: ${quote(a.node.data)} (${describe(a.owner)}) and ${quote(b.node.data)} (${describe(b.owner)})`,
        );
      }
    }
  }

  // Sideways: the document, any box that scrolls sideways, anything that reaches past a side.
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > vw + 1) faults.push(`overflow: the page is ${px(scroller.scrollWidth)} wide`);
  for (const element of elements) {
    if (!active(layerOf(element))) continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const style = styleOf(element);
    if (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
      faults.push(
        `overflow: ${describe(element)} scrolls sideways (${px(element.scrollWidth)} in ${px(element.clientWidth)})`,
      );
    }
    const rect = element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    const clip = clipOf(element, rect);
    if (!clip || area(intersect(clip.visible, { left: 0, top: 0, right: vw, bottom: vh })) < 1) continue;
    if (clip.visible.right > vw + 1 || clip.visible.left < -1) {
      faults.push(`overflow: ${describe(element)} reaches ${px(clip.visible.left)} to ${px(clip.visible.right)}`);
    }
  }

  // A box of text that scrolls while it takes only a sliver of its sheet or page.
  const squeezed = new Set(lines.map((line) => line.scroller).filter(Boolean));
  for (const box of squeezed) {
    const layer = layerOf(box);
    const room = layer === 'page' ? vh : layer.getBoundingClientRect().height || vh;
    const height = box.clientHeight;
    if (height < room * SQUEEZE) {
      faults.push(`squeezed: ${describe(box)} shows ${px(height)} of ${px(box.scrollHeight)} in ${px(room)}`);
    }
  }

  return [...new Set(faults)];
};
