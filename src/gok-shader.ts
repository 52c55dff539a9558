// GLSL ES 1.00 source of the sky scene (WebGL 1).
// Units: distances in km (earth radius 6371 km, eye 0.02 km above the sea), angles in degrees unless
// a name says radians; colours are linear RGB until the gamma step at the end of main().

/** Vertex stage: the full-surface strip; passes the position mapped to [0, 1], origin bottom left. */
export const VERTEX_SOURCE = `
attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

/** Per-pixel stage: view ray, sky, clouds, sea, skyline, rain, then tone mapping and grading. */
export const FRAGMENT_SOURCE = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif

varying vec2 vUv;

uniform vec2 uRes;
uniform float uTime;
uniform vec3 uSun;
uniform float uSunDeg;
uniform vec3 uCover;      // low, mid, high
uniform float uVivid;
uniform float uBlock;
uniform float uHaze;
uniform float uRain;
uniform float uHorizon;
uniform float uFov;       // vertical, radians
uniform float uSeed;
uniform float uExposure;
uniform sampler2D uSkyline;
uniform float uSkylineOn;

const float EARTH_R = 6371.0;
const float EYE_H = 0.02;

// Palette keys at sun altitudes -15, -7, -3, +1, +8, +25 degrees: zenith, middle, low, horizon.
const vec3 Z0 = vec3(0.004, 0.006, 0.018); const vec3 M0 = vec3(0.006, 0.009, 0.028);
const vec3 L0 = vec3(0.010, 0.012, 0.032); const vec3 H0 = vec3(0.020, 0.019, 0.035);
const vec3 Z1 = vec3(0.012, 0.024, 0.075); const vec3 M1 = vec3(0.040, 0.055, 0.150);
const vec3 L1 = vec3(0.120, 0.100, 0.200); const vec3 H1 = vec3(0.300, 0.150, 0.130);
const vec3 Z2 = vec3(0.028, 0.050, 0.140); const vec3 M2 = vec3(0.150, 0.120, 0.260);
const vec3 L2 = vec3(0.620, 0.270, 0.200); const vec3 H2 = vec3(0.950, 0.420, 0.160);
const vec3 Z3 = vec3(0.026, 0.058, 0.175); const vec3 M3 = vec3(0.120, 0.135, 0.300);
const vec3 L3 = vec3(0.620, 0.300, 0.190); const vec3 H3 = vec3(1.000, 0.480, 0.160);
const vec3 Z4 = vec3(0.060, 0.140, 0.380); const vec3 M4 = vec3(0.220, 0.320, 0.560);
const vec3 L4 = vec3(0.700, 0.560, 0.420); const vec3 H4 = vec3(1.000, 0.720, 0.400);
const vec3 Z5 = vec3(0.080, 0.230, 0.600); const vec3 M5 = vec3(0.250, 0.460, 0.820);
const vec3 L5 = vec3(0.560, 0.690, 0.860); const vec3 H5 = vec3(0.780, 0.840, 0.900);

// Pattern kinds of the cloud layers.
const float FIBRES = 0.0;
const float ROWS = 1.0;
const float HEAPS = 2.0;

// Per-frame values shared by every function, filled once at the top of main().
vec3 Zc; vec3 Mc; vec3 Lc; vec3 Hc;   // palette at the sun altitude
vec3 sunT;                            // sunlight colour at the viewer, T(s)
vec2 sunH;                            // sun's normalised horizontal direction

// ---- helpers

// Hermite step; runs downwards when e0 > e1 (GLSL smoothstep leaves that case undefined).
float S(float e0, float e1, float x) {
  float t = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}

vec3 grey(vec3 c) {
  return vec3(dot(c, vec3(0.299, 0.587, 0.114)));
}

// ---- noise and hash

vec2 mod289(vec2 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec3 mod289(vec3 x) { return x - floor(x * (1.0 / 289.0)) * 289.0; }
vec3 permute(vec3 x) { return mod289((x * 34.0 + 1.0) * x); }

// 2D simplex noise, texture-free form (Gustavson / McEwan); about -1 to 1.
float N(vec2 v) {
  const vec4 K = vec4(0.211324865405187,   // (3 - sqrt(3)) / 6
                      0.366025403784439,   // (sqrt(3) - 1) / 2
                     -0.577350269189626,   // -1 + 2 K.x
                      0.024390243902439);  // 1 / 41
  vec2 i = floor(v + dot(v, K.yy));
  vec2 x0 = v - i + dot(i, K.xx);
  vec2 i1 = (x0.x > x0.y) ? vec2(1.0, 0.0) : vec2(0.0, 1.0);
  vec4 x12 = x0.xyxy + K.xxzz;
  x12.xy -= i1;
  i = mod289(i);
  vec3 p = permute(permute(i.y + vec3(0.0, i1.y, 1.0)) + i.x + vec3(0.0, i1.x, 1.0));
  vec3 m = max(0.5 - vec3(dot(x0, x0), dot(x12.xy, x12.xy), dot(x12.zw, x12.zw)), 0.0);
  m = m * m;
  m = m * m;
  // gradients: 41 points on a line, folded into a diamond
  vec3 x = 2.0 * fract(p * K.www) - 1.0;
  vec3 h = abs(x) - 0.5;
  vec3 ox = floor(x + 0.5);
  vec3 a0 = x - ox;
  m *= 1.79284291400159 - 0.85373472095314 * (a0 * a0 + h * h);
  vec3 g;
  g.x = a0.x * x0.x + h.x * x0.y;
  g.yz = a0.yz * x12.xz + h.yz * x12.yw;
  return 130.0 * dot(m, g);
}

// Sine-free hash of a 2D position, [0, 1).
float hash(vec2 p) {
  vec3 q = fract(p.xyx * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

vec2 Rot(vec2 p) {
  return vec2(0.8 * p.x - 0.6 * p.y, 0.6 * p.x + 0.8 * p.y);
}

float fbm4(vec2 p) {
  float sum = 0.0;
  float amp = 0.5;
  for (int i = 0; i < 4; i++) {
    sum += amp * N(p);
    p = Rot(p) * 2.02 + 11.3;
    amp *= 0.5;
  }
  return 0.5 * sum + 0.5;
}

float fbm2(vec2 p) {
  float n = 0.5 * N(p) + 0.25 * N(Rot(p) * 2.02 + 11.3);
  return 0.66 * n + 0.5;
}

// ---- light

// Sunlight left after its path through the air, for a sun altitude h (degrees).
vec3 T(float h) {
  float hp = max(h, 0.0);
  float m = 1.0 / (sin(radians(hp)) + 0.50572 * pow(hp + 6.07995, -1.6364)); // Kasten–Young air mass
  m = min(m, 38.0) + 10.0 * max(-h, 0.0);           // below the horizon: +10 air masses a degree
  vec3 ext = vec3(0.019, 0.048, 0.125) * (1.0 + 1.2 * uHaze);
  return exp(-ext * m);
}

vec3 keyMix(vec3 k0, vec3 k1, vec3 k2, vec3 k3, vec3 k4, vec3 k5, vec4 w, float e) {
  return mix(mix(mix(mix(mix(k0, k1, w.x), k2, w.y), k3, w.z), k4, w.w), k5, e);
}

// The four sky colours at sun altitude s; at most one pair of neighbouring keys blends at a time.
void palette(float s) {
  vec4 w = vec4(S(-15.0, -7.0, s), S(-7.0, -3.0, s), S(-3.0, 1.0, s), S(1.0, 8.0, s));
  float e = S(8.0, 25.0, s);
  Zc = keyMix(Z0, Z1, Z2, Z3, Z4, Z5, w, e);
  Mc = keyMix(M0, M1, M2, M3, M4, M5, w, e);
  Lc = keyMix(L0, L1, L2, L3, L4, L5, w, e);
  Hc = keyMix(H0, H1, H2, H3, H4, H5, w, e);
}

// ---- clear sky

vec3 C(vec3 ray) {
  float e = clamp(ray.y, 0.0, 1.0);
  float side = 0.5 * dot(normalize(ray.xz + 1e-5), sunH) + 0.5;
  float warm = pow(max(side, 0.0), 1.6);   // warm tones fade away from the sun
  vec3 lowC = mix(mix(Mc, Lc, 0.35), Lc, warm);
  vec3 horC = mix(mix(Mc, Hc, 0.3), Hc, warm);
  vec3 col = mix(horC, lowC, S(0.0, 0.05, e));
  col = mix(col, Mc, S(0.03, 0.28, e));
  col = mix(col, Zc, S(0.2, 0.85, e));
  float mu = max(dot(ray, uSun), 0.0);
  col += sunT * (0.55 * pow(mu, 9.0) + 1.3 * pow(mu, 90.0)) * S(-6.0, 0.5, uSunDeg) * (1.0 - 0.5 * uBlock);
  float g = clamp(0.5 * uHaze + 0.6 * uRain, 0.0, 0.85);
  return mix(col, grey(col) * vec3(0.95, 0.97, 1.02), g);
}

// ---- clouds

float fibres(vec2 q) {
  vec2 w = vec2(fbm2(0.6 * q + 4.1), fbm2(0.6 * q + 9.3));
  float base = fbm2(0.5 * q + w);
  vec2 q2 = q + 1.4 * w;
  q2.y *= 3.2;
  float r1 = 1.0 - abs(N(1.7 * q2));
  float r2 = 1.0 - abs(N(3.9 * q2 + 5.0));
  return 0.55 * base + 0.3 * r1 * r1 + 0.15 * r2 * r2;
}

float rows(vec2 q) {
  vec2 w = vec2(fbm2(0.5 * q + 1.7), fbm2(0.5 * q + 6.1));
  float n = fbm4(q + 0.7 * w);
  return n + 0.10 * sin(5.0 * q.y + 6.0 * n);   // rows across the distance
}

float heaps(vec2 q) {
  vec2 w = vec2(fbm2(0.4 * q + 2.3), fbm2(0.4 * q + 8.8));
  return fbm4(q + 0.6 * w);
}

// Cloud density of a pattern at q; more cover lowers the threshold.
float D(vec2 q, float cover, float pattern) {
  float n;
  float soft = 0.16;
  if (pattern == FIBRES) { n = fibres(q); soft = 0.28; }
  else if (pattern == ROWS) n = rows(q);
  else n = heaps(q);
  float t0 = mix(0.78, 0.30, pow(cover, 0.8));
  return S(t0, t0 + soft, n) * S(0.0, 0.05, cover);
}

// Samples a layer along the ray: (density, shade, distance); false where the layer is absent.
bool sampleLayer(vec3 ray, float height, float cover, float scale, vec2 stretch, float drift,
                 float pattern, bool cheap, out vec3 smp) {
  smp = vec3(0.0);
  if (ray.y < 0.0015 || cover < 0.01) return false;
  float t = height / ray.y;
  vec2 p = ray.xz * t;
  // D never exceeds 1, so where the height and distance fade alone is below 0.003 so is d
  float fade = S(0.002, 0.07, ray.y) * exp(-t / (55.0 + 9.0 * height));
  if (fade < 0.003) return false;
  vec2 q = p * scale * stretch + vec2(uTime * drift, 0.2 * uTime * drift) + uSeed;
  float d = D(q, cover, pattern) * fade;
  if (d < 0.003) return false;
  float shade = 0.5;
  if (!cheap) {
    float d2 = D(q + sunH * stretch * 0.35, cover, pattern);
    shade = clamp(1.0 - 1.4 * (d2 - 0.5 * d), 0.0, 1.0);   // sunward edges bright, cores dark
  }
  smp = vec3(d, shade, t);
  return true;
}

// Lights a cloud sample of the layer at height hk (km) with ambient amb and thickness kappa.
vec3 lightCloud(vec3 smp, vec3 ray, float hk, vec3 amb, float kappa) {
  float d = smp.x;
  float hc = uSunDeg + degrees(sqrt(2.0 * hk / EARTH_R));   // earth-curvature dip: the afterglow
  vec3 L = T(hc - 0.29 * hk) * S(-2.8, 0.6, hc) * (1.0 - 0.9 * uBlock);
  if (hk < 2.0) L *= 1.0 - 0.55 * uCover.x;
  L = pow(L, vec3(1.0 + 0.5 * uVivid)) * (1.0 + 0.35 * uVivid);
  L += vec3(0.10, 0.02, 0.05) * uVivid * S(-3.0, 2.0, hc) * (1.0 - S(4.0, 12.0, hc));
  float mu = max(dot(ray, uSun), 0.0);
  float phase = 0.75 + 0.9 * pow(mu, 4.0) + 1.1 * pow(mu, 30.0);   // forward scattering
  float lit = mix(0.25, 1.0, smp.y) * mix(1.0, 0.5, d * kappa);
  float blockF = (1.0 - uBlock) * (1.0 - uBlock);
  vec3 col = amb * (0.55 - 0.25 * d * kappa)
           + L * phase * lit * (0.75 + uVivid) * (0.25 + 0.75 * blockF);
  col = mix(grey(col) * vec3(0.92, 0.96, 1.05), col, 0.3 + 0.7 * uVivid);   // dull: grey-blue
  return mix(col, 0.8 * grey(col), 0.6 * uRain);
}

// ---- sky along a ray

vec3 Sky(vec3 ray, bool cheap) {
  vec3 col = C(ray) * (1.0 - 0.35 * min(1.0, uCover.x + 0.6 * uCover.y));
  vec3 amb = 0.9 * mix(Mc, Zc, 0.5) + 0.15 * Lc;

  // stars
  float night = 1.0 - S(-13.0, -6.0, uSunDeg);
  if (!cheap && night > 0.0 && ray.y > 0.02) {
    vec2 g = vec2(atan(ray.x, -ray.z), asin(clamp(ray.y, -1.0, 1.0))) * 520.0;   // cells of 1/520 rad
    vec2 cell = floor(g);
    float r = hash(cell);
    vec2 f = fract(g) - 0.5;
    float star = S(0.9975, 1.0, r) * S(0.35, 0.0, length(f));
    col += vec3(0.85, 0.9, 1.0) * star * night * (0.7 + 0.3 * sin(1.5 * uTime + 80.0 * r))
         * (1.0 - uHaze) * 1.6;
  }

  // sun disc, about twice the real size
  float disc = S(0.99990, 0.99995, dot(ray, uSun));
  float vis = S(-0.8, 0.3, uSunDeg) * (1.0 - 0.93 * uBlock) * (1.0 - 0.85 * uRain);
  col += sunT * vec3(1.0, 0.92, 0.8) * disc * 14.0 * vis;

  // cloud layers, highest first
  vec3 smp;
  if (sampleLayer(ray, 9.0, uCover.z, 0.07, vec2(0.25, 1.9), 0.010, FIBRES, cheap, smp)) {
    vec3 cc = lightCloud(smp, ray, 9.0, amb, 0.3);
    cc = mix(cc, col, 1.0 - exp(-smp.z / 110.0));
    col = mix(col, cc, 0.8 * smp.x);
  }
  if (sampleLayer(ray, 4.0, uCover.y, 0.20, vec2(0.9, 1.3), 0.018, ROWS, cheap, smp)) {
    vec3 cc = lightCloud(smp, ray, 4.0, amb, 0.7);
    cc = mix(cc, col, 1.0 - exp(-smp.z / 80.0));
    col = mix(col, cc, 0.92 * smp.x);
  }
  if (sampleLayer(ray, 1.3, uCover.x, 0.34, vec2(0.75, 1.0), 0.028, HEAPS, cheap, smp)) {
    vec3 cc = lightCloud(smp, ray, 1.3, 0.75 * amb, 1.1) * 0.8;
    cc = mix(cc, col, 1.0 - exp(-smp.z / 40.0));
    col = mix(col, cc, 0.97 * smp.x);
  }
  return col;
}

// ---- sea

// Wave normal where a downward ray meets the water, and the ray reflected off it (returned).
vec3 seaRay(vec3 ray, out vec3 n) {
  float t = EYE_H / max(-ray.y, 1e-4);
  vec2 p = ray.xz * t;
  float fade = exp(-2.2 * t);   // calm with distance: the far sea is a mirror

  vec2 q = vec2(520.0 * p.x, 1900.0 * p.y);
  vec2 w = vec2(N(0.35 * q + 0.12 * uTime), N(0.35 * q + 7.0 - 0.1 * uTime));
  vec2 slope = 0.05 * vec2(N(q + 1.5 * w + vec2(0.5 * uTime, 0.0)), N(1.3 * q + w + vec2(0.0, 0.7 * uTime)));
  vec2 q2 = vec2(1400.0 * p.x, 4200.0 * p.y);
  slope += 0.022 * vec2(N(q2 - 0.9 * uTime), N(q2.yx + 0.8 * uTime));
  slope.y += 0.018 * sin(900.0 * p.y + 3.0 * N(0.2 * q) + 1.1 * uTime);   // long swells
  slope *= fade;

  n = normalize(vec3(slope.x, 1.0, slope.y));
  vec3 r = reflect(ray, n);
  r.y = max(r.y, 0.002);
  return normalize(r);
}

// The water seen along ray, with wave normal n, reflected ray r and refl = Sky(r, true).
vec3 sea(vec3 ray, vec3 n, vec3 r, vec3 refl) {
  float fr = 0.02 + 0.98 * pow(1.0 - max(dot(n, -ray), 0.0), 5.0);   // Schlick
  vec3 body = 0.06 * Mc + vec3(0.002, 0.006, 0.01);
  vec3 col = mix(body, 0.92 * refl, clamp(fr, 0.0, 1.0));

  // glitter path of the sun
  float mu = max(dot(r, uSun), 0.0);
  float vis = S(-1.2, 0.4, uSunDeg) * (1.0 - 0.9 * uBlock) * (1.0 - 0.85 * uRain);
  return col + sunT * (26.0 * pow(mu, 2200.0) + 0.9 * pow(mu, 180.0)) * vis;
}

// ---- grading

vec3 ACES(vec3 x) {
  return clamp(x * (2.51 * x + 0.03) / (x * (2.43 * x + 0.59) + 0.14), 0.0, 1.0);
}

void main() {
  palette(uSunDeg);
  sunT = T(uSunDeg);
  sunH = normalize(uSun.xz + 1e-5);

  // view ray, pitched so that the horizon lies at uHorizon
  vec2 xy = 2.0 * vUv - 1.0;
  float A = uRes.x / uRes.y;
  float k = tan(uFov * 0.5);
  float pitch = -atan((2.0 * uHorizon - 1.0) * k);
  vec3 v = normalize(vec3(xy.x * A * k, xy.y * k, -1.0));
  float cp = cos(pitch);
  float sp = sin(pitch);
  vec3 ray = normalize(vec3(v.x, v.y * cp - v.z * sp, v.y * sp + v.z * cp));
  float elev = degrees(asin(clamp(ray.y, -1.0, 1.0)));

  // One Sky evaluation per pixel: along the view ray above the horizon, along the reflected ray
  // (cheap) below it. Both sides of a branch cost time on a GPU, so the sky is not traced twice.
  bool down = ray.y < 0.0;
  vec3 n = vec3(0.0, 1.0, 0.0);
  vec3 r = ray;
  if (down) r = seaRay(ray, n);
  vec3 col = Sky(r, down);
  if (down) col = sea(ray, n, r, col);

  // skyline silhouette
  if (uSkylineOn > 0.5 && elev > -0.05 && elev < 6.0) {
    float tx = atan(ray.x, -ray.z) / (2.0 * atan(A * k)) + 0.5;
    vec4 sk = texture2D(uSkyline, vec2(tx, 0.5));
    float nearH = 6.0 * sk.r;
    float farH = 6.0 * sk.g;
    if (elev < max(farH, nearH)) {
      vec3 hz = C(normalize(vec3(ray.x, 0.015, ray.z)));   // clear sky just above the horizon
      if (elev < farH) col = 0.51 * hz;
      if (elev < nearH) col = 0.09 * hz + vec3(0.004, 0.0035, 0.004);
    }
    float nightW = 1.0 - S(-9.0, -1.5, uSunDeg);
    if (nightW > 0.0 && elev < nearH - 0.06) {
      vec2 cell = floor(vec2(tx * 1400.0, elev * 30.0));   // windows: 1/1400 across, 1/30 degree high
      if (hash(cell + uSeed) >= 0.9) {
        col += vec3(1.0, 0.7, 0.36) * nightW * (0.55 + 0.25 * sin(1.3 * uTime + 40.0 * hash(cell)));
      }
    }
  }

  // rain streaks: cells 3 px wide, 30 px tall, slanted, falling 26 cells a second
  if (uRain > 0.05) {
    vec2 cell = floor(vec2((vUv.x + 0.08 * vUv.y) * uRes.x / 3.0, vUv.y * uRes.y / 30.0 + 26.0 * uTime));
    if (hash(cell) >= 0.988) col += vec3(0.10, 0.11, 0.13) * uRain;
  }

  col *= uExposure;

  // compress brightness, keeping the hue
  float l = dot(col, vec3(0.2126, 0.7152, 0.0722));
  float lc = l * (1.0 + l / 6.0) / (1.0 + l);
  col *= lc / max(l, 1e-4);

  col = mix(col, ACES(col), 0.25);   // filmic touch (common ACES fit)
  float top = max(col.r, max(col.g, col.b));
  if (top > 1.0) col /= top;
  col = pow(max(col, 0.0), vec3(0.4545));

  float lum = dot(col, vec3(0.299, 0.587, 0.114));
  col = mix(vec3(lum), col, 0.9 + 0.3 * uVivid);

  vec2 dv = vUv - 0.5;
  col *= 1.0 - 0.6 * (0.9 * dv.x * dv.x + 1.1 * dv.y * dv.y);

  col += 0.022 * (hash(vUv * uRes + 311.0 * fract(7.0 * uTime)) - 0.5);   // dither
  gl_FragColor = vec4(col, 1.0);
}
`;
