// The live sky behind every screen: a WebGL 1 full-surface program fed from the forecast.
// Angles are degrees unless a name says radians; times are milliseconds from the page's clock.
import { FRAGMENT_SOURCE, VERTEX_SOURCE } from './gok-shader.js';

/** The scene's parameters; callers pass any subset, a field left out keeps its value. */
export type SkyParams = {
  /** sun altitude to draw, degrees; negative below the horizon */
  sunDeg: number;
  /** cloud cover of the low, middle and high layers, 0–1 */
  low: number;
  mid: number;
  high: number;
  /** how strongly the light colours the clouds, 0–1 */
  vivid: number;
  /** how much the horizon towards the sun is closed, 0–1 */
  block: number;
  haze: number;
  rain: number;
  mode: 'set' | 'rise';
  skyline: 'istanbul' | 'hills' | '';
  /** pattern variant; only its remainder modulo 97 matters */
  seed: number;
};

type LiveSky = {
  ok: true;
  set(params: Partial<SkyParams>): void;
  /** Draws one frame now and gives the surface; copy it in the same task (the buffer is not preserved). */
  snapshot(): HTMLCanvasElement;
  jump(): void;
  /** Tells the scene whether anything of it can be seen (false under an opaque veil): no frames while not. */
  visible(shown: boolean): void;
  /** Settles once a new program has had its time to finish (see `warm`): a snapshot then does not wait for it. */
  ready(): Promise<void>;
};

type FallbackSky = {
  ok: false;
  set(params: Partial<SkyParams>): void;
};

type Profile = { near: Float32Array; far: Float32Array };

const INITIAL: SkyParams = {
  sunDeg: 1.5,
  low: 0.1,
  mid: 0.2,
  high: 0.35,
  vivid: 0.5,
  block: 0.1,
  haze: 0.2,
  rain: 0,
  mode: 'set',
  skyline: 'istanbul',
  seed: 1,
};

/** The eight fields that ease towards their targets; the others take effect at once. */
const EASED = ['sunDeg', 'low', 'mid', 'high', 'vivid', 'block', 'haze', 'rain'] as const;

const UNIFORMS = [
  'uRes',
  'uTime',
  'uSun',
  'uSunDeg',
  'uCover',
  'uVivid',
  'uBlock',
  'uHaze',
  'uRain',
  'uHorizon',
  'uFov',
  'uSeed',
  'uExposure',
  'uSkyline',
  'uSkylineOn',
] as const;

const FALLBACK_GRADIENT = 'radial-gradient(120% 70% at 70% 52%, #d9884f 0%, #6b3a52 30%, #1b1c3a 62%, #06070a 100%)';

const FRAME_MS = 33; // about 30 drawn frames a second at most
const COST_SHARE = 3; // a frame may take at most a third of the time between frames
const MAX_GAP_MS = 250; // however costly, a running sky still moves four times a second
const WARM_MS = 2500; // how long a software GPU is given to finish a new program before its first draw
const PROBE_MS = 8000; // how often the frame cost is measured again
const DISPLAY_FRAME_MS = 1000 / 60;
const FIRST_PROBE_MS = 1000; // the first measure may include compiling the program: soon measured again
const SLOW_MS = 55;
const SLOW_RUN = 20; // a run of more slow frames than this lowers the scale
const SCALE_STEP = 0.15;
const SCALE_MIN = 0.55;
const EASE = 0.06; // share of the remaining distance per frame: 95% after ~48 frames
const REDUCED_TIME = 12; // seconds
const SKYLINE_TEXELS = 2048;
const SKYLINE_MAX_DEG = 6; // height of a full texel channel

const RAD = Math.PI / 180;

/** Exposure factor for the sun altitude: the picture is brightened as the light goes. */
function exposure(sunDeg: number): number {
  if (sunDeg > 8) return 0.95;
  if (sunDeg > -1) return 0.9;
  if (sunDeg > -5) return 1.25;
  if (sunDeg > -10) return 2.1;
  return 3.0;
}

// ---- skyline profile

/**
 * Silhouette heights (degrees of elevation) across the view: `near` the foreground, `far` the hills
 * behind. Entry i looks (i / width − 0.5) × hf degrees from the centre; the silhouette stands
 * opposite the sun (left for "set", right for "rise").
 */
function skylineProfile(kind: string, mode: string, hf: number, width = 1024): Profile {
  const near = new Float32Array(width);
  const far = new Float32Array(width);
  let seed = 7; // Park–Miller minimal standard, fresh on every call
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const index = (a: number): number => Math.round((a / hf + 0.5) * width);
  const angle = (i: number): number => (i / width - 0.5) * hf;

  const shape = (a0: number, a1: number, g: (t: number) => number): void => {
    const from = Math.max(0, index(a0));
    const to = Math.min(width - 1, index(a1));
    for (let i = from; i <= to; i++) {
      const v = g((angle(i) - a0) / (a1 - a0));
      if (v > near[i]!) near[i] = v;
    }
  };
  const block = (a0: number, a1: number, h: number): void => shape(a0, a1, () => h);

  for (let i = 0; i < width; i++) {
    const a = angle(i);
    far[i] = Math.max(0, 0.32 + 0.22 * Math.sin(0.21 * a + 1.3) + 0.14 * Math.sin(0.57 * a + 0.4) + 0.06 * Math.sin(1.7 * a));
  }

  const side = mode === 'rise' ? 1 : -1;

  if (kind !== 'istanbul') {
    const [a0, a1] = side < 0 ? [-hf / 2 - 1, -2] : [2, hf / 2 + 1];
    shape(a0, a1, (t) => {
      const u = side < 0 ? 1 - t : t; // 0 at the inner end, 1 at the outer end
      return Math.max(0, (0.55 + 0.35 * Math.sin(9 * t + 2) + 0.15 * Math.sin(27 * t)) * Math.min(1, 3 * (1 - u)));
    });
    for (let i = 0; i < width; i++) far[i] = far[i]! * 1.3;
    return { near, far };
  }

  // historic peninsula
  const [start, end] = side < 0 ? [-hf / 2 - 2, -2.5] : [2.5, hf / 2 + 2];
  const span = end - start;
  const at = (f: number): number => (side < 0 ? -2.5 - f * span : 2.5 + f * span); // f from the inner end

  for (let a = start; a < end;) {
    const w = 0.12 + 0.3 * random();
    block(a, a + w, 0.08 + 0.22 * random());
    a += w + 0.02;
  }

  const dome =
    (base: number, rise: number) =>
    (t: number): number =>
      base + rise * Math.sqrt(Math.max(0, 1 - (2 * t - 1) ** 2));
  const peak =
    (base: number, rise: number) =>
    (t: number): number =>
      base + rise * (1 - Math.abs(2 * t - 1));

  const mosque = (c: number, w: number, minarets: number): void => {
    block(c - 0.95 * w, c + 0.95 * w, 0.34 * w);
    shape(c - 0.95 * w, c - 0.35 * w, dome(0.34 * w, 0.2 * w));
    shape(c + 0.35 * w, c + 0.95 * w, dome(0.34 * w, 0.2 * w));
    block(c - 0.52 * w, c + 0.52 * w, 0.42 * w);
    shape(c - 0.5 * w, c + 0.5 * w, dome(0.42 * w, 0.36 * w));
    block(c - 0.012, c + 0.012, 0.86 * w); // finial
    const offsets = minarets === 6 ? [-1.3, -1.05, 1.05, 1.3, -1.55, 1.55] : minarets === 4 ? [-1.25, -1.0, 1.0, 1.25] : [-1.15, 1.15];
    offsets.forEach((o, k) => {
      const x = c + o * w;
      const h = (k < 4 ? 1.45 : 1.25) * w;
      block(x - 0.03, x + 0.03, h);
      shape(x - 0.03, x + 0.03, peak(h, 0.16)); // pointed cap
    });
  };

  mosque(at(0.12), 1.35, 4); // Süleymaniye
  const galata = at(0.3);
  block(galata - 0.13, galata + 0.13, 1.25);
  block(galata - 0.16, galata + 0.16, 1.33);
  shape(galata - 0.16, galata + 0.16, peak(1.33, 0.55)); // conical roof
  mosque(at(0.46), 0.9, 2);
  mosque(at(0.64), 1.25, 4); // Ayasofya
  mosque(at(0.84), 1.1, 6); // Sultanahmet

  for (let i = 0; i < width; i++) far[i] = far[i]! * 0.55; // low hills behind the city
  return { near, far };
}

/** Texels: near height in red, far in green, 255 standing for 6°; blue 0, alpha 255. */
function encodeProfile(p: Profile): Uint8Array {
  const data = new Uint8Array(p.near.length * 4);
  for (let i = 0; i < p.near.length; i++) {
    data[i * 4] = Math.min(255, Math.round((p.near[i]! / SKYLINE_MAX_DEG) * 255));
    data[i * 4 + 1] = Math.min(255, Math.round((p.far[i]! / SKYLINE_MAX_DEG) * 255));
    data[i * 4 + 2] = 0;
    data[i * 4 + 3] = 255;
  }
  return data;
}

// ---- GPU set-up

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('createShader failed');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(gl.getShaderInfoLog(shader) || 'shader compile failed');
  }
  return shader;
}

function link(gl: WebGLRenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram();
  if (!program) throw new Error('createProgram failed');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertex));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    throw new Error(gl.getProgramInfoLog(program) || 'program link failed');
  }
  return program;
}

/** The context runs on a software rasteriser (SwiftShader, llvmpipe), where programs take long to finish. */
function softwareGpu(gl: WebGLRenderingContext): boolean {
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    return /swiftshader|llvmpipe|softpipe|software/i.test(name);
  } catch {
    return false;
  }
}

function gpuContext(surface: HTMLCanvasElement): WebGLRenderingContext | null {
  const attrs: WebGLContextAttributes = {
    antialias: false,
    alpha: false,
    premultipliedAlpha: false,
    preserveDrawingBuffer: false,
    powerPreference: 'high-performance',
  };
  try {
    return (surface.getContext('webgl', attrs) ?? surface.getContext('experimental-webgl', attrs)) as WebGLRenderingContext | null;
  } catch {
    return null;
  }
}

/** The GPU timer queries of `EXT_disjoint_timer_query`, as far as they are used here. */
type TimerQueries = {
  readonly TIME_ELAPSED_EXT: number;
  readonly QUERY_RESULT_AVAILABLE_EXT: number;
  createQueryEXT(): WebGLQuery | null;
  deleteQueryEXT(q: WebGLQuery | null): void;
  beginQueryEXT(target: number, q: WebGLQuery): void;
  endQueryEXT(target: number): void;
  getQueryObjectEXT(q: WebGLQuery, pname: number): unknown;
};

/** The context's timer queries, when it offers them: their answer tells when the GPU has finished a frame. */
function timerQueries(gl: WebGLRenderingContext): TimerQueries | null {
  try {
    return (gl.getExtension('EXT_disjoint_timer_query') as TimerQueries | null) ?? null;
  } catch {
    return null;
  }
}

// ---- the scene

/**
 * Creates the sky scene on the canvas. Gives the live scene, or, without a GPU context, a
 * fallback that ignores parameters. Throws with the compiler's log when the program fails.
 */
export function createSky(surface: HTMLCanvasElement, options: { reduced?: boolean; warm?: boolean } = {}): LiveSky | FallbackSky {
  const reduced = !!options.reduced;
  surface.style.backgroundImage = FALLBACK_GRADIENT; // shows until the first frame, and as the fallback
  const gl = gpuContext(surface);
  if (!gl) {
    surface.classList.add('sky--fallback');
    return {
      ok: false,
      set() {
        /* no scene */
      },
    };
  }

  type Gpu = {
    program: WebGLProgram;
    aPos: number;
    quad: WebGLBuffer | null;
    u: Record<(typeof UNIFORMS)[number], WebGLUniformLocation | null>;
    skylineTex: WebGLTexture | null;
  };

  /** Programs, buffer and texture: built at creation and again after a lost context comes back. */
  function build(g: WebGLRenderingContext): Gpu {
    const program = link(g, VERTEX_SOURCE, FRAGMENT_SOURCE);
    const aPos = g.getAttribLocation(program, 'aPos');
    const quad = g.createBuffer();
    g.bindBuffer(g.ARRAY_BUFFER, quad);
    g.bufferData(g.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), g.STATIC_DRAW);
    const u = {} as Gpu['u'];
    for (const name of UNIFORMS) u[name] = g.getUniformLocation(program, name);
    const skylineTex = g.createTexture();
    g.bindTexture(g.TEXTURE_2D, skylineTex);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, SKYLINE_TEXELS, 1, 0, g.RGBA, g.UNSIGNED_BYTE, new Uint8Array(SKYLINE_TEXELS * 4));
    return { program, aPos, quad, u, skylineTex };
  }

  let gpu: Gpu | null = build(gl);
  // With `warm`, a software GPU first finishes the program in the background: its first draw would
  // otherwise wait for that work and hold up the GPU process, and with it the page, for seconds.
  const warmMs = options.warm && softwareGpu(gl) ? WARM_MS : 0;
  let warmUntil = performance.now() + warmMs;
  let warmTimer: ReturnType<typeof setTimeout> | undefined;
  const target: SkyParams = { ...INITIAL };
  const current: SkyParams = { ...INITIAL };
  let scale = 1;
  let running = false;
  let visible = true; // the surface is in view
  let shown = true; // nothing opaque lies over it (told by the page)
  let pageShown = typeof document === 'undefined' || !document.hidden;
  const startTime = performance.now();
  let lastFrame: number | null = null;
  let slowFrames = 0;
  let skylineKey = '';
  let horizon = 0.36;
  let frameRequest = 0;
  // Layout size of the surface, kept from the size observer: reading it per frame forces a layout.
  let cssW = surface.clientWidth;
  let cssH = surface.clientHeight;
  // Measured cost of one frame (CPU and GPU) in ms, and when it is to be measured next.
  let cost = 0;
  let probeAt = 0;
  let measured = 0;
  let drawn = 0; // frames drawn since the program was built
  // A measured frame whose GPU work is still running: the timer query around it, when it was drawn, and the
  // last time it was seen unfinished. It is looked at on every animation frame; nothing waits for it.
  let probe: { query: WebGLQuery; t0: number; pending: number } | null = null;
  let timers = timerQueries(gl);

  /** Fits the drawing buffer to the surface; false while the surface has no size. */
  function resize(): boolean {
    const w = cssW;
    const h = cssH;
    if (!w || !h) return false;
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const density = Math.min(1.5, Math.max(0.75, 0.75 * ratio)) * scale;
    const bw = Math.round(w * density);
    const bh = Math.round(h * density);
    if (surface.width !== bw) {
      surface.width = bw;
      probeAt = 0;
    }
    if (surface.height !== bh) {
      surface.height = bh;
      probeAt = 0;
    }
    horizon = h > 1.1 * w ? 0.5 : 0.36; // phone-like surfaces keep more sea
    return true;
  }

  function jump(): void {
    for (const k of EASED) current[k] = target[k];
  }

  function uploadSkyline(g: WebGLRenderingContext, tex: WebGLTexture | null, hfDeg: number): void {
    const key = `${target.skyline}|${target.mode}|${Math.round(hfDeg)}`;
    if (key === skylineKey) return;
    skylineKey = key;
    const data = encodeProfile(skylineProfile(target.skyline, target.mode, hfDeg, SKYLINE_TEXELS));
    g.bindTexture(g.TEXTURE_2D, tex);
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, SKYLINE_TEXELS, 1, 0, g.RGBA, g.UNSIGNED_BYTE, data);
  }

  /** While the program warms up: true, and the scene draws and runs once it is done. */
  function warming(): boolean {
    const left = warmUntil - performance.now();
    if (left <= 0) return false;
    if (warmTimer === undefined) {
      warmTimer = setTimeout(() => {
        warmTimer = undefined;
        update();
        if (!running && shown) draw();
      }, left);
    }
    return true;
  }

  function draw(force = false): void {
    const g = gl!;
    if (!gpu || g.isContextLost() || (!force && warming())) return;
    if (!resize()) return;
    const { program, aPos, quad, u, skylineTex } = gpu;
    // At a slower pace each frame covers more of the way, so a change still takes about 1.6 s.
    const share = reduced ? 1 : 1 - (1 - EASE) ** (gap() / FRAME_MS);
    for (const k of EASED) current[k] += (target[k] - current[k]) * share;

    const W = g.drawingBufferWidth;
    const H = g.drawingBufferHeight;
    const aspect = W / H;
    const fov = (aspect < 0.9 ? 58 : 40) * RAD;
    const hf = 2 * Math.atan(aspect * Math.tan(fov / 2));
    uploadSkyline(g, skylineTex, hf / RAD);

    const theta = 0.2 * hf * (target.mode === 'rise' ? -1 : 1);
    const h = current.sunDeg * RAD;
    const seed = ((target.seed % 97) + 97) % 97;

    g.viewport(0, 0, W, H);
    g.useProgram(program);
    g.uniform2f(u.uRes, W, H);
    g.uniform1f(u.uTime, reduced ? REDUCED_TIME : (performance.now() - startTime) / 1000);
    g.uniform3f(u.uSun, Math.sin(theta) * Math.cos(h), Math.sin(h), -Math.cos(theta) * Math.cos(h));
    g.uniform1f(u.uSunDeg, current.sunDeg);
    g.uniform3f(u.uCover, current.low, current.mid, current.high);
    g.uniform1f(u.uVivid, current.vivid);
    g.uniform1f(u.uBlock, current.block);
    g.uniform1f(u.uHaze, current.haze);
    g.uniform1f(u.uRain, current.rain);
    g.uniform1f(u.uHorizon, horizon);
    g.uniform1f(u.uFov, fov);
    g.uniform1f(u.uSeed, seed * 3.7);
    g.uniform1f(u.uExposure, exposure(current.sunDeg));
    g.uniform1i(u.uSkyline, 0);
    g.uniform1f(u.uSkylineOn, target.skyline ? 1 : 0);
    g.activeTexture(g.TEXTURE0);
    g.bindTexture(g.TEXTURE_2D, skylineTex);
    g.bindBuffer(g.ARRAY_BUFFER, quad);
    g.enableVertexAttribArray(aPos);
    g.vertexAttribPointer(aPos, 2, g.FLOAT, false, 0, 0);
    g.drawArrays(g.TRIANGLE_STRIP, 0, 4);
    drawn++;
  }

  /**
   * A loop frame whose full cost is measured now and then, without making the page wait for the GPU:
   * a timer query wraps the frame, and later animation frames look whether its answer is there, which it
   * is once the GPU has finished the frame. Until then the cost counts as at least the time since, so
   * frames never pile up behind a slow GPU. Without timer queries the draw calls' own time is the measure.
   */
  function drawMeasured(now: number): void {
    // The first frame after a start may still compile the program, unless it was warmed up: not measured.
    if (probe || now < probeAt || (drawn === 0 && warmMs === 0)) {
      draw();
      return;
    }
    const t0 = performance.now();
    const query = timers?.createQueryEXT() ?? null;
    if (timers && query) timers.beginQueryEXT(timers.TIME_ELAPSED_EXT, query);
    draw();
    if (timers && query) {
      timers.endQueryEXT(timers.TIME_ELAPSED_EXT);
      gl!.flush(); // sends the frame and its query to the GPU now
      probe = { query, t0, pending: t0 };
      return;
    }
    measuredAs(performance.now() - t0);
  }

  function measuredAs(ms: number): void {
    cost = ms;
    measured++;
    probeAt = performance.now() + (measured === 1 ? FIRST_PROBE_MS : PROBE_MS);
  }

  /** Looks at the outstanding query: its frame's cost once the GPU has finished it, a lower bound until then. */
  function checkProbe(): void {
    if (!probe || !timers) return;
    const t = performance.now();
    if (timers.getQueryObjectEXT(probe.query, timers.QUERY_RESULT_AVAILABLE_EXT) !== true) {
      probe.pending = t;
      cost = Math.max(cost, t - probe.t0);
      return;
    }
    // Finished between the last look and this one: counted at the middle, but at most half a display
    // frame after the last look, so a loop that looks seldom (its frames late for other reasons) does not
    // slow itself down further.
    const ms = probe.pending - probe.t0 + Math.min(t - probe.pending, DISPLAY_FRAME_MS) / 2;
    timers.deleteQueryEXT(probe.query);
    probe = null;
    measuredAs(ms);
  }

  function dropProbe(): void {
    if (probe && timers && !gl!.isContextLost()) timers.deleteQueryEXT(probe.query);
    probe = null;
  }

  /** Time between drawn frames: 33 ms where frames are cheap, longer where they are not. */
  function gap(): number {
    return Math.min(MAX_GAP_MS, Math.max(FRAME_MS, COST_SHARE * cost));
  }

  function frame(now: number): void {
    frameRequest = requestAnimationFrame(frame);
    checkProbe();
    const every = gap();
    if (lastFrame !== null && now - lastFrame < every) return;
    const elapsed = lastFrame === null ? Infinity : now - lastFrame; // first frame after a start counts as slow
    lastFrame = now;
    drawMeasured(now);
    // Late beyond the chosen pace, or frames that cost more than the slow mark: a smaller buffer helps.
    if (elapsed > SLOW_MS + (every - FRAME_MS) || cost > SLOW_MS) {
      slowFrames++;
      if (slowFrames > SLOW_RUN && scale > SCALE_MIN) {
        scale = Math.round((scale - SCALE_STEP) * 100) / 100; // 1, 0.85, 0.70, 0.55 exactly
        slowFrames = 0;
      }
    } else {
      slowFrames = Math.max(0, slowFrames - 1);
    }
  }

  function canRun(): boolean {
    return visible && shown && pageShown && !reduced && !!gpu && !gl!.isContextLost() && !warming();
  }

  function start(): void {
    if (running || !canRun()) return;
    running = true;
    lastFrame = null;
    frameRequest = requestAnimationFrame(frame);
  }

  function stop(): void {
    running = false;
    dropProbe(); // time spent stopped is no frame cost
    cancelAnimationFrame(frameRequest);
  }

  /** Runs the loop when the scene can be seen and moves; else stops it. */
  function update(): void {
    if (canRun()) start();
    else stop();
  }

  const onSize = (w: number, h: number): void => {
    if (w === cssW && h === cssH) return; // the observer also reports the size it finds at the start
    cssW = w;
    cssH = h;
    if (!running && shown) draw();
  };
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) onSize(Math.round(entry.contentRect.width), Math.round(entry.contentRect.height));
    }).observe(surface);
  } else {
    window.addEventListener('resize', () => onSize(surface.clientWidth, surface.clientHeight));
  }
  if (typeof IntersectionObserver !== 'undefined') {
    new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      visible = entry.isIntersecting;
      update();
    }).observe(surface);
  }
  document.addEventListener('visibilitychange', () => {
    pageShown = !document.hidden;
    update();
  });

  // A lost context (the GPU reset, or an Android app sent to the background) comes back empty:
  // everything is built again and drawn.
  surface.addEventListener('webglcontextlost', (e) => {
    e.preventDefault(); // asks for the context to be restored
    stop();
    probe = null; // its query went with the context
    gpu = null;
  });
  surface.addEventListener('webglcontextrestored', () => {
    try {
      gpu = build(gl);
    } catch {
      gpu = null;
      return;
    }
    timers = timerQueries(gl); // extensions are asked for again on a restored context
    skylineKey = '';
    probeAt = 0;
    measured = 0;
    drawn = 0;
    warmUntil = performance.now() + warmMs;
    draw();
    update();
  });

  if (reduced) draw();
  else start();

  return {
    ok: true,
    set(params) {
      for (const k of EASED) {
        const v = params[k];
        if (typeof v === 'number' && Number.isFinite(v)) target[k] = v; // a NaN would never ease away
      }
      if (params.mode === 'set' || params.mode === 'rise') target.mode = params.mode;
      if (typeof params.skyline === 'string') target.skyline = params.skyline;
      if (typeof params.seed === 'number' && Number.isFinite(params.seed)) target.seed = params.seed;
      if (!running || reduced) {
        jump();
        if (shown) draw();
      }
    },
    snapshot() {
      // Rare and on demand: the size is read afresh, so a picture taken right after a resize fits it.
      cssW = surface.clientWidth;
      cssH = surface.clientHeight;
      draw(true);
      return surface;
    },
    jump,
    visible(on) {
      const next = !!on;
      if (next === shown) return;
      shown = next;
      if (shown && !running) draw(); // a change made while covered shows at once
      update();
    },
    ready() {
      const left = warmUntil - performance.now();
      return left > 0 ? new Promise<void>((ok) => setTimeout(ok, left)) : Promise.resolve();
    },
  };
}

/** Internal hooks for tests only; the module's one export stays `createSky`. */
createSky.__test = { skylineProfile };
