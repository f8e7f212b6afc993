// React Navigation asks the `color` package only for a colour's alpha, a faded or darker copy and
// an rgb()/rgba() text. On the web, react-native-web's own colour parser (already in the page)
// answers that, without the package's conversion tables in the start script.
import processColor from 'react-native-web/dist/exports/processColor';

function parse(input) {
  if (input == null) return [0, 0, 0, 1];
  const argb = processColor(input);
  if (argb == null) throw new Error(`Unable to parse color from string: ${input}`);
  return [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, (argb >>> 24) / 255];
}

/** Lightness scaled by `factor`, through HSL as the package does it. */
function scaleLightness([r, g, b, a], factor) {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = ((max + min) / 2) * factor;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(max + min - 1));
  let h = 0;
  if (d !== 0) h = max === rn ? ((gn - bn) / d) % 6 : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = l - c / 2;
  const [r1, g1, b1] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r1 + m) * 255), Math.round((g1 + m) * 255), Math.round((b1 + m) * 255), a];
}

class Color {
  constructor(value) {
    this.value = Array.isArray(value) ? value : parse(value);
  }
  alpha(value) {
    if (value === undefined) return this.value[3];
    return new Color([...this.value.slice(0, 3), value]);
  }
  fade(ratio) {
    return this.alpha(this.value[3] * (1 - ratio));
  }
  darken(ratio) {
    return new Color(scaleLightness(this.value, 1 - ratio));
  }
  isDark() {
    const [r, g, b] = this.value;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }
  isLight() {
    return !this.isDark();
  }
  string() {
    const [r, g, b, a] = this.value;
    return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Math.round(a * 100) / 100})`;
  }
  toString() {
    return this.string();
  }
}

export default function color(value) {
  return new Color(value);
}
