// Fills the archive of the open page with `count` records: sunset-like JPEGs drawn on a canvas, one day apart
// (newest `newest` ms), a few places, ratings and predictions. Evaluated in the page: `(${source})(opts)`.
async (o) => {
  const m = await import('/assets/js/ui-arsiv.js');
  const w = o.width ?? 480;
  const h = Math.round(w * 0.75);
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  const blobs = [];
  for (let i = 0; i < 6; i++) {
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, `hsl(${215 + i * 8} 45% ${14 + i * 2}%)`);
    sky.addColorStop(0.55, `hsl(${18 + i * 6} 85% ${52 + i * 3}%)`);
    sky.addColorStop(0.72, `hsl(${8 + i * 4} 70% 30%)`);
    sky.addColorStop(1, '#120c14');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    g.fillStyle = '#ffe2b4';
    g.beginPath();
    g.arc(w * (0.3 + i * 0.08), h * 0.66, h * 0.06, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#0b0a10';
    g.fillRect(0, h * 0.72, w, h * 0.28);
    blobs.push(await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.85)));
  }
  const places = ['Galata', 'Moda', 'Kız Kulesi', 'Kordon', 'Bebek', 'Salacak'];
  const day = 86400000;
  for (let i = 0; i < o.count; i++) {
    await m.put({
      id: 'k' + (o.newest - 1000 * i).toString(36),
      at: o.newest - i * day - (i % 3) * 600000,
      place: places[i % places.length],
      lat: 41.0256,
      lng: 28.9742,
      predicted: i % 4 === 3 ? '' : Math.round((((i * 37) % 100) / 10) * 10) / 10,
      rating: i % 5 === 4 ? 0 : 1 + (i % 5),
      note: i % 2 ? '' : 'Bulutlar turuncudan mora döndü.',
      blob: blobs[i % blobs.length],
    });
  }
  return o.count;
}
