// What scripts/bench-app.mjs measures inside the page. `installProbes` runs in the browser as an
// init script (before any of the app's code, in every document of the context); it is sent as
// source text, so it uses nothing from this module. `pageFigures` turns what it gathered into
// the figures the benchmark prints. All times are milliseconds since performance.timeOrigin,
// i.e. since the navigation started.

/** Runs in the page: records paints, layout shifts, long tasks and the first visible item. */
export function installProbes() {
  const { document, innerHeight, innerWidth, MutationObserver, PerformanceObserver } = globalThis;
  const { requestAnimationFrame } = globalThis;
  if (globalThis.top !== globalThis) return;
  const probes = { firstItem: null, fcp: null, lcp: null, shifts: [], longTasks: [] };
  globalThis.benchProbes = probes;

  const observe = (type, onEntry) => {
    try {
      const observer = new PerformanceObserver((list) => list.getEntries().forEach(onEntry));
      observer.observe({ type, buffered: true });
    } catch {
      // An entry type this browser does not report: its figure stays empty.
    }
  };
  observe('paint', (entry) => {
    if (entry.name === 'first-contentful-paint') probes.fcp = entry.startTime;
  });
  // The last candidate counts; nothing here gives input, which would end the candidates.
  observe('largest-contentful-paint', (entry) => {
    probes.lcp = entry.startTime;
  });
  // Each shift with what moved: the element's name and classes, its box before and after.
  const described = (node) =>
    node
      ? node.nodeName.toLowerCase() + [...(node.classList ?? [])].map((name) => `.${name}`).join('')
      : '(gone)';
  const box = ({ y, height }) => `y ${Math.round(y)} h ${Math.round(height)}`;
  observe('layout-shift', (entry) => {
    if (entry.hadRecentInput) return;
    probes.shifts.push({
      start: entry.startTime,
      value: entry.value,
      sources: (entry.sources ?? []).map(
        (source) =>
          `${described(source.node)} ${box(source.previousRect)} → ${box(source.currentRect)}`,
      ),
    });
  });
  observe('longtask', (entry) => {
    probes.longTasks.push({ start: entry.startTime, duration: entry.duration });
  });

  // Shown: laid out inside the viewport, not transparent or hidden, and what a tap at its
  // centre would hit (so not under the start-up splash or another cover).
  const shown = (item) => {
    const box = item.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, innerHeight);
    if (right <= left || bottom <= top) return false;
    if (!item.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    return item.contains(document.elementFromPoint((left + right) / 2, (top + bottom) / 2));
  };

  let scheduled = false;
  const check = (frameTime) => {
    scheduled = false;
    if (probes.firstItem !== null) return;
    const items = [...document.querySelectorAll('app-roupa-item')];
    if (items.some(shown)) {
      probes.firstItem = frameTime;
      mutations.disconnect();
      globalThis.benchFirstItem?.(frameTime);
    } else if (items.length > 0) {
      // There but covered or fading in (animations change no attribute): look every frame.
      schedule();
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(check);
  };
  const mutations = new MutationObserver(schedule);
  mutations.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['class', 'style', 'hidden'],
  });
}

/** CLS by the session-window rule: shifts less than 1 s apart, a window at most 5 s long. */
function cumulativeLayoutShift(shifts) {
  let largest = 0;
  let window = 0;
  let windowStart = -Infinity;
  let previous = -Infinity;
  for (const shift of [...shifts].sort((a, b) => a.start - b.start)) {
    if (shift.start - previous > 1000 || shift.start - windowStart > 5000) {
      window = 0;
      windowStart = shift.start;
    }
    window += shift.value;
    previous = shift.start;
    largest = Math.max(largest, window);
  }
  return largest;
}

/** TBT: each long task's time beyond 50 ms, counting only its part between `from` and `to`. */
function totalBlockingTime(longTasks, from, to) {
  let total = 0;
  for (const task of longTasks) {
    const start = Math.max(task.start, from);
    const end = Math.min(task.start + task.duration, to);
    total += Math.max(0, end - start - 50);
  }
  return total;
}

/** The figures of one visit, from what `installProbes` gathered. */
export function pageFigures(probes) {
  const { firstItem, fcp, lcp } = probes;
  return {
    firstItem,
    fcp,
    lcp,
    cls: cumulativeLayoutShift(probes.shifts),
    shifts: probes.shifts,
    tbt:
      fcp === null || firstItem === null
        ? null
        : totalBlockingTime(probes.longTasks, fcp, firstItem),
  };
}
