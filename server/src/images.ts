/**
 * The demo images, drawn by code: SVG avatars (initials on a coloured disc) and SVG scenes for
 * image blocks of posts. An image's whole description is in its path, so the server can draw it
 * again after a restart without files:
 *   /images/avatars/<INITIALS>-<HUE>.svg      e.g. /images/avatars/AL-210.svg
 *   /images/scenes/<KIND>-<SEED>.svg          e.g. /images/scenes/hills-17.svg
 * Nothing comes from outside addresses.
 */

export const SCENE_KINDS = ['hills', 'sunset', 'waves', 'city', 'bubbles'] as const;
export type SceneKind = (typeof SCENE_KINDS)[number];

/**
 * A negative hue loses its sign rather than wrapping, so -30 gives 30 and 400 gives 40. The
 * initials are only upper-cased; renderImage finds the path again only if they are one or two
 * letters A to Z.
 */
export function avatarPath(initials: string, hue: number): string {
  return `/images/avatars/${initials.toUpperCase()}-${Math.abs(Math.round(hue)) % 360}.svg`;
}

/**
 * The remainder keeps the seed within the five digits SCENE accepts: 123456 becomes 23456.
 */
export function scenePath(kind: SceneKind, seed: number): string {
  return `/images/scenes/${kind}-${Math.abs(Math.round(seed)) % 100000}.svg`;
}

export interface Image {
  contentType: string;
  body: string;
}

/**
 * Both patterns are anchored and take a narrow alphabet because avatarSvg writes the initials into
 * the markup unescaped.
 */
const AVATAR = /^avatars\/([A-Z]{1,2})-(\d{1,3})\.svg$/;
const SCENE = /^scenes\/([a-z]+)-(\d{1,5})\.svg$/;
/**
 * Keyed by path and never emptied. An entry cannot go stale, since the same path gives the same
 * drawing.
 */
const cache = new Map<string, Image>();

/** The image at a path below /images/ ("avatars/AL-210.svg"), or null when there is none. */
export function renderImage(path: string): Image | null {
  const cached = cache.get(path);
  if (cached) return cached;
  let body: string | null = null;
  const a = AVATAR.exec(path);
  // The pattern lets through hues up to 999, so the range is checked here; "AL-400" ends as null.
  if (a && Number(a[2]) < 360) body = avatarSvg(a[1], Number(a[2]));
  const s = SCENE.exec(path);
  // SCENE takes any lower-case word, so the kind is checked before the cast to SceneKind.
  if (s && (SCENE_KINDS as readonly string[]).includes(s[1])) body = sceneSvg(s[1] as SceneKind, Number(s[2]));
  if (body === null) return null;
  const image = { contentType: 'image/svg+xml; charset=utf-8', body };
  // Once 1000 images are held, further ones are still returned but drawn anew at each request,
  // which bounds the memory that many different paths can take.
  if (cache.size < 1000) cache.set(path, image);
  return image;
}

function avatarSvg(initials: string, hue: number): string {
  const h2 = (hue + 40) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${h2},65%,42%)"/>
</linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
<circle cx="200" cy="56" r="70" fill="#ffffff" fill-opacity="0.12"/>
<text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Varela Round, Arial, sans-serif"
 font-size="${initials.length > 1 ? 104 : 128}" font-weight="700" fill="#ffffff">${initials}</text>
</svg>`;
}

/** A small deterministic random source (mulberry32). */
function random(seed: number): () => number {
  let a = seed + 0x6d2b79f5;
  return () => {
    a |= 0;
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the signed 32-bit value into 0 to 2^32 - 1, so the quotient is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const W = 800;
const H = 500;

function sceneSvg(kind: SceneKind, seed: number): string {
  // For hills-17 the generator starts from 17 * 31 + 5 = 532. Everything random below comes from
  // this one sequence, so adding, removing or reordering a rnd() call changes the pictures that
  // existing paths show.
  const rnd = random(seed * 31 + kind.length);
  const hue = Math.floor(rnd() * 360);
  const parts: string[] = [];
  const r = (n: number) => Math.round(n * 10) / 10;
  switch (kind) {
    case 'hills': {
      parts.push(`<rect width="${W}" height="${H}" fill="hsl(${(hue + 180) % 360},60%,82%)"/>`);
      parts.push(`<circle cx="${r(150 + rnd() * 500)}" cy="${r(90 + rnd() * 60)}" r="46" fill="#fff6c9"/>`);
      for (let layer = 0; layer < 4; layer++) {
        const base = 250 + layer * 60;
        let d = `M0 ${H} L0 ${base}`;
        // Nine curves run to x = 900, past the right edge, before the outline returns to the
        // bottom corner. Each bends towards a point 40 to 100 above the base line and ends up to
        // 20 below it.
        for (let x = 0; x <= W; x += 100)
          d += ` Q${x + 50} ${r(base - 40 - rnd() * 60)} ${x + 100} ${r(base + rnd() * 20)}`;
        d += ` L${W} ${H} Z`;
        parts.push(`<path d="${d}" fill="hsl(${(hue + layer * 12) % 360},45%,${55 - layer * 10}%)"/>`);
      }
      break;
    }
    case 'sunset': {
      parts.push(
        `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,45%)"/>` +
          `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},90%,70%)"/></linearGradient></defs>`,
      );
      parts.push(`<rect width="${W}" height="${H}" fill="url(#s)"/>`);
      parts.push(`<circle cx="${W / 2}" cy="330" r="110" fill="hsl(${(hue + 50) % 360},95%,75%)"/>`);
      // Drawn after the sun, whose centre is also at 330, so it hides the lower half and makes the
      // horizon.
      parts.push(`<rect y="330" width="${W}" height="${H - 330}" fill="hsl(${(hue + 200) % 360},40%,25%)"/>`);
      for (let i = 0; i < 6; i++) {
        // The stripes narrow towards the viewer but stay centred on 400: the first spans 300 to
        // 500, the last 360 to 440.
        const y = 345 + i * 24;
        parts.push(
          `<rect x="${r(W / 2 - 100 + i * 12)}" y="${y}" width="${r(200 - i * 24)}" height="5" rx="2.5" fill="#fff" fill-opacity="0.35"/>`,
        );
      }
      break;
    }
    case 'waves': {
      parts.push(`<rect width="${W}" height="${H}" fill="hsl(${hue},55%,90%)"/>`);
      for (let i = 0; i < 7; i++) {
        const y = 80 + i * 60;
        const amp = 15 + rnd() * 25;
        let d = `M0 ${y}`;
        // Relative curves, each coming back to height y after 80 units; one amplitude serves the
        // whole band.
        for (let x = 0; x <= W; x += 80) d += ` q40 ${r(-amp)} 80 0`;
        d += ` L${W} ${H} L0 ${H} Z`;
        parts.push(`<path d="${d}" fill="hsl(${(hue + i * 8) % 360},60%,${75 - i * 7}%)" fill-opacity="0.85"/>`);
      }
      break;
    }
    case 'city': {
      parts.push(`<rect width="${W}" height="${H}" fill="hsl(${hue},35%,18%)"/>`);
      for (let i = 0; i < 40; i++)
        parts.push(
          `<circle cx="${r(rnd() * W)}" cy="${r(rnd() * 200)}" r="${r(1 + rnd() * 1.5)}" fill="#fff" fill-opacity="0.8"/>`,
        );
      let x = 0;
      while (x < W) {
        // A width of at least 50 guarantees that the loop ends. The last building may cross the
        // right edge, where the viewBox cuts it off.
        const w = 50 + rnd() * 70;
        const h = 120 + rnd() * 260;
        parts.push(
          `<rect x="${r(x)}" y="${r(H - h)}" width="${r(w)}" height="${r(h)}" fill="hsl(${hue},25%,${10 + rnd() * 12}%)"/>`,
        );
        for (let wy = H - h + 15; wy < H - 15; wy += 24) {
          // The limit leaves room for a window 8 wide plus a margin: a building 50 wide gets
          // columns at offsets 10 and 28.
          for (let wx = x + 10; wx < x + w - 14; wx += 18) {
            if (rnd() < 0.45)
              parts.push(`<rect x="${r(wx)}" y="${r(wy)}" width="8" height="12" fill="#ffd97a" fill-opacity="0.85"/>`);
          }
        }
        x += w + 4;
      }
      break;
    }
    case 'bubbles': {
      parts.push(`<rect width="${W}" height="${H}" fill="hsl(${hue},50%,95%)"/>`);
      for (let i = 0; i < 28; i++) {
        parts.push(
          `<circle cx="${r(rnd() * W)}" cy="${r(rnd() * H)}" r="${r(12 + rnd() * 70)}" ` +
            `fill="hsl(${(hue + Math.floor(rnd() * 120)) % 360},70%,65%)" fill-opacity="${r(0.25 + rnd() * 0.5)}"/>`,
        );
      }
      break;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">\n${parts.join('\n')}\n</svg>`;
}
