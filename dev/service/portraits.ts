// The presenters' pictures, drawn here as SVG: stylised people of our own (never a photo
// of anyone), waist up on a studio ground, 9:16 like the videos made with them. The same
// id always gives the same person; the catalogs, the portrait routes and the rendered
// videos all draw from here.

export type Look = 'woman' | 'man';

const PUBLIC_LOOKS: readonly Look[] = ['woman', 'man', 'woman', 'woman', 'man', 'man', 'woman', 'woman'];
const OWN_LOOKS: Record<number, Look> = { 101: 'woman', 102: 'man', 103: 'woman', 104: 'man' };

/** Who the person of an id looks like: the public catalog repeats its eight kinds of presenter. */
export function lookOf(id: number): Look {
  if (id >= 1 && id <= 100) return PUBLIC_LOOKS[(id - 1) % PUBLIC_LOOKS.length]!;
  return OWN_LOOKS[id] ?? (id % 2 ? 'woman' : 'man');
}

const SKINS = ['#f6d5bd', '#eec4a4', '#e2ae88', '#f3cdb0', '#d9a27c'];
const HAIRS = ['#2a2230', '#3b2a22', '#1c1c24', '#5a3b2a', '#43302c'];

export function portraitSvg(id: number): string {
  const look = lookOf(id);
  const hue = (id * 47) % 360;
  const skin = SKINS[id % SKINS.length]!;
  const hair = HAIRS[(id * 3) % HAIRS.length]!;
  const cloth = `hsl(${(hue + 180) % 360},45%,${look === 'man' ? 30 : 45}%)`;
  const woman = look === 'woman';
  const hairBack = woman
    ? `<path d="M80 178C66 96 204 96 190 178L204 318C176 334 94 334 66 318Z" fill="${hair}"/>`
    : '';
  const hairFront = woman
    ? `<path d="M82 176C80 104 190 104 188 176C174 142 146 128 112 138C100 146 90 160 82 176Z" fill="${hair}"/>`
    : `<path d="M82 170C76 100 194 100 188 170C182 140 160 128 135 130C112 128 90 140 82 170Z" fill="${hair}"/>`;
  const collar = woman
    ? `<path d="M112 290L135 332L158 290Z" fill="${skin}"/>`
    : `<path d="M110 288L135 340L160 288Z" fill="#f4f5f8"/><path d="M131 300L139 300L143 360L135 372L127 360Z" fill="hsl(${hue},55%,42%)"/>`;
  const mouth = woman
    ? `<path d="M123 219Q135 231 147 219Q135 224 123 219Z" fill="#c2546a"/>`
    : `<path d="M122 219Q135 228 148 219" fill="none" stroke="#8c4a45" stroke-width="3" stroke-linecap="round"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="270" height="480" viewBox="0 0 270 480">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},45%,38%)"/></linearGradient>
<radialGradient id="l" cx="0.5" cy="0.35" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
<rect width="270" height="480" fill="url(#g)"/><rect width="270" height="480" fill="url(#l)"/>
${hairBack}
<path d="M24 480C26 340 78 296 135 290C192 296 244 340 246 480Z" fill="${cloth}"/>
<rect x="118" y="226" width="34" height="70" rx="14" fill="${skin}" opacity="0.92"/>
${collar}
${woman ? '' : `<ellipse cx="82" cy="186" rx="8" ry="12" fill="${skin}"/><ellipse cx="188" cy="186" rx="8" ry="12" fill="${skin}"/>`}
<ellipse cx="135" cy="178" rx="53" ry="63" fill="${skin}"/>
${hairFront}
<path d="M104 164Q115 157 126 163M144 163Q155 157 166 164" fill="none" stroke="${hair}" stroke-width="4" stroke-linecap="round"/>
<ellipse cx="115" cy="184" rx="5.5" ry="7" fill="#26222e"/><ellipse cx="155" cy="184" rx="5.5" ry="7" fill="#26222e"/>
<circle cx="117" cy="181" r="1.8" fill="#fff"/><circle cx="157" cy="181" r="1.8" fill="#fff"/>
<path d="M135 192Q130 206 138 208" fill="none" stroke="#b98468" stroke-width="2.5" stroke-linecap="round"/>
${woman ? '<circle cx="103" cy="206" r="9" fill="#f08f8f" opacity="0.35"/><circle cx="167" cy="206" r="9" fill="#f08f8f" opacity="0.35"/>' : ''}
${mouth}
</svg>`;
}
