// Runs inside Chromium for screens.bench.ts: the real screens, shell and insights over a large
// household, timed in the page's own clock.
import { setClock, setDb, type Vehicle } from '../app/src/household';
import { render as litRender } from 'lit-html';
import { go, goTab, installNoticesPanel, render } from '../app/src/shell';
import { dossierText, rHome, rVehicles, rVehicle, rDocs, rDossier, rEmergency, rMore } from '../app/src/screens';
import '../app/src/forms';
import { NOW, household } from './household';

/** What a household collects besides the standard set: documents and every vehicle card filled in. */
function furnish(v: Vehicle, n: number): void {
  v.docs = ['Insurance policy', 'PUC certificate', 'RC', 'Road tax receipt'].map((title, i) => ({
    id: `d${n}-${i}`,
    title,
    kind: 'other',
    expiry: i === 2 ? '' : new Date(NOW + (i * 90 - 30) * 86400000).toISOString().slice(0, 10),
    img: '',
  }));
  v.garage = { name: 'Sharma Motors', contact: 'Ravi', phone: '9845012345' };
  v.fastag = { provider: 'ICICI', balance: String(80 + n * 10), updated: '2025-05-20' };
  v.emergency = { insurer: 'Acko', policy: `POL-${n}`, claimPhone: '1800 266 2256', rsaPhone: '1800 102 1111' };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

declare global {
  interface Window {
    __bench(vehicles: number, expenses: number, rounds: number): { records: number; screens: { label: string; build: number; render: number; eager: number }[]; dossier: { ms: number; chars: number; lines: number } };
  }
}

window.__bench = (vehicles, expenses, rounds) => {
  setClock(() => NOW);
  installNoticesPanel();
  const { tree, records } = household(vehicles, expenses);
  tree.vehicles.forEach(furnish);
  tree.people.push({ id: 'p9', name: 'Meera', dlNumber: 'KA0120190001234', dlExpiry: '2026-01-10' });
  tree.settings.ownerName = 'Asha';
  tree.settings.server = { username: 'asha', role: 'member' };
  setDb(tree);
  const largest = tree.vehicles.reduce((a, b) => (b.expenses.length + b.reminders.length + b.components.length > a.expenses.length + a.reminders.length + a.components.length ? b : a));

  // Each screen: how it is opened, and its builder alone.
  const cases: [string, () => void, () => unknown][] = [
    ['home', () => go('home'), rHome],
    ['vehicles', () => go('vehicles'), rVehicles],
    ['vehicle detail · Reminders', () => go('vehicle', largest.id), rVehicle],
    ['vehicle detail · Service', () => goTab('serv'), rVehicle],
    ['vehicle detail · Expenses', () => goTab('exp'), rVehicle],
    ['documents', () => go('docs'), rDocs],
    ['dossier', () => go('dossier'), rDossier],
    ['emergency card', () => go('emergency'), rEmergency],
    ['More', () => go('more'), rMore],
  ];
  const measure = ([label, open, builder]: (typeof cases)[number]) => {
    const build: number[] = [];
    const whole: number[] = [];
    open();
    for (let i = 0; i < rounds + 3; i++) {
      // The templates filled into a detached element: no style or layout.
      let t0 = performance.now();
      litRender(builder(), document.createElement('div'));
      const built = performance.now() - t0;
      // The real render into the view, with the style and layout the next frame needs.
      t0 = performance.now();
      if (label.startsWith('vehicle detail')) open();
      else render();
      void document.body.offsetHeight;
      const rendered = performance.now() - t0;
      if (i < 3) continue;
      build.push(built);
      whole.push(rendered);
    }
    return { build: median(build), render: median(whole) };
  };
  // The same screens with every card laid out, as without the view's skipping of far cards.
  const eagerStyle = document.createElement('style');
  eagerStyle.textContent = '.screen > .card, .vcard { content-visibility: visible !important; }';
  const screens = cases.map((c) => {
    document.head.append(eagerStyle);
    const eager = measure(c).render;
    eagerStyle.remove();
    return { label: c[0], ...measure(c), eager };
  });

  const dossier: number[] = [];
  let text = '';
  for (let i = 0; i < rounds + 3; i++) {
    const t0 = performance.now();
    text = dossierText(largest);
    if (i >= 3) dossier.push(performance.now() - t0);
  }
  return { records, screens, dossier: { ms: median(dossier), chars: text.length, lines: text.split('\n').length } };
};
