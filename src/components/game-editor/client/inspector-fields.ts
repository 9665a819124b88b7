// The inspector's field tables and the checks a value passes before it reaches a record or an engine object.

type InspectorInputKind = 'text' | 'number' | 'checkbox' | 'color';

/**
 * shownValue reads def and zeroDefault; checkedValue reads min, max and pattern. The two work
 * independently, so a default is not checked against the field's own range or pattern.
 */
interface InspectorField {
  label: string;
  prop: string;
  kind: InspectorInputKind;
  /** Shown when the record lacks the property (and, with `zeroDefault`, when it holds 0, "" or false). */
  def?: string | number | boolean;
  /**
   * Set it only where 0, "" or false is not worth showing as a setting of its own. With it, a
   * stored 0 and a missing value look the same in the inspector.
   */
  zeroDefault?: boolean;
  step?: number;
  /**
   * Both bounds are inclusive, and leaving one out means no limit on that side.
   */
  min?: number;
  max?: number;
  placeholder?: string;
  /** Extensions the asset picker offers for this field. */
  picker?: string[];
  /** Text a field of this kind must match. */
  pattern?: RegExp;
}

interface InspectorCard {
  icon: string;
  title: string;
  fields: InspectorField[];
}

const IMAGE_FILES = ['png', 'jpg', 'jpeg'];
/** Lengths the GUI layer reads: a number with "px" or "%", or a bare number. */
const GUI_LENGTH = /^-?\d+(\.\d+)?(px|%)?$/;
/**
 * Accepts either letter case but no short form, so "#fff" fails. It applies to the kind "color"
 * only; UI colours are plain text fields and may hold names such as "white".
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * The pattern passes "50%", "-12.5px" and "40", and refuses "wide", ".5" and "10 px". An empty
 * text fails too, as at least one digit is required.
 */
const guiLength = (label: string, prop: string, def: string): InspectorField => ({
  label,
  prop,
  kind: 'text',
  def,
  zeroDefault: true,
  pattern: GUI_LENGTH,
});
/**
 * Has no pattern, so an empty text is accepted for storing, yet shownValue then displays the
 * default again.
 */
const guiText = (label: string, prop: string, def: string): InspectorField => ({
  label,
  prop,
  kind: 'text',
  def,
  zeroDefault: true,
});
/**
 * Leaves out zeroDefault because 0 is a meaningful factor: an alpha of 0 must show as 0 and not as
 * its default of 1.
 */
const factor = (label: string, prop: string, def: number): InspectorField => ({
  label,
  prop,
  kind: 'number',
  def,
  step: 0.1,
  min: 0,
  max: 1,
});
/**
 * The minimum of 0 lets a 0 be stored, but zeroDefault shows the default for it: a rate of 0
 * displays 100. The particle count spreads this result and then sets min to 1, so there 0 is
 * refused; the override has to come after the spread to win.
 */
const amount = (label: string, prop: string, def: number, step = 0.1, max = 1000): InspectorField => ({
  label,
  prop,
  kind: 'number',
  def,
  zeroDefault: true,
  step,
  min: 0,
  max,
});
/**
 * The default is the empty string, so a missing texture shows an empty input, in which the
 * placeholder can appear.
 */
const texture = (label: string, prop: string, placeholder: string): InspectorField => ({
  label,
  prop,
  kind: 'text',
  def: '',
  placeholder,
  picker: IMAGE_FILES,
});

/**
 * Keyed by component type. The entries call the helpers above while the script loads, so those
 * constants must stay declared before this table. A prop should occur once per card, because
 * fieldOf returns the first match. Lookups hand out these very objects, not copies, so a caller
 * that changes one changes it for everybody.
 */
const INSPECTOR_CARDS: Readonly<Record<string, InspectorCard>> = {
  Model: {
    icon: 'cube',
    title: 'Model',
    fields: [
      {
        label: 'Source:',
        prop: 'src',
        kind: 'text',
        def: '',
        placeholder: 'assets/models/character.glb',
        picker: ['glb', 'gltf', 'obj'],
      },
      { label: 'Cast Shadows:', prop: 'castShadows', kind: 'checkbox', def: false },
    ],
  },
  Animation: {
    icon: 'film',
    title: 'Animation',
    fields: [
      { label: 'Auto Play:', prop: 'autoPlay', kind: 'text', def: '', zeroDefault: true, placeholder: 'idle' },
      { label: 'Loop:', prop: 'loop', kind: 'checkbox', def: true },
      { label: 'Speed:', prop: 'speed', kind: 'number', def: 1, zeroDefault: true, step: 0.1, min: -100, max: 100 },
    ],
  },
  Material: {
    icon: 'material',
    title: 'Material (PBR)',
    fields: [
      factor('Metallic:', 'metallic', 0),
      factor('Roughness:', 'roughness', 1),
      factor('Alpha:', 'alpha', 1),
      { label: 'Albedo Color:', prop: 'albedoColor', kind: 'color', def: '#ffffff', zeroDefault: true },
      { label: 'Emissive:', prop: 'emissiveColor', kind: 'color', def: '#000000', zeroDefault: true },
      texture('Albedo Tex:', 'albedoTexture', 'assets/tex/diffuse.png'),
      texture('Normal Map:', 'bumpTexture', 'assets/tex/normal.png'),
      texture('Metallic Tex:', 'metallicTexture', 'assets/tex/metal.png'),
    ],
  },
  ParticleEmitter: {
    icon: 'sparkles',
    title: 'Particle Emitter',
    fields: [
      texture('Texture:', 'texture', 'flare.png'),
      { ...amount('Count:', 'capacity', 2000, 1, 100000), min: 1 },
      amount('Rate:', 'rate', 100, 1, 100000),
      { label: 'Start Color:', prop: 'startColor', kind: 'color', def: '#ffffff', zeroDefault: true },
      { label: 'End Color:', prop: 'endColor', kind: 'color', def: '#ffffff', zeroDefault: true },
      amount('Min Size', 'minSize', 0.1),
      amount('Max Size', 'maxSize', 0.5),
      amount('Min Life', 'minLifetime', 0.3),
      amount('Max Life', 'maxLifetime', 1.5),
      amount('Min Speed', 'minSpeed', 1),
      amount('Max Speed', 'maxSpeed', 3),
    ],
  },
  AudioSource: {
    icon: 'speaker',
    title: 'Audio Source',
    fields: [
      { label: 'Source:', prop: 'src', kind: 'text', def: '' },
      { label: 'Volume:', prop: 'volume', kind: 'number', def: 1, step: 0.1, min: 0, max: 10 },
      { label: 'Loop:', prop: 'loop', kind: 'checkbox', def: false },
      { label: 'Auto Play:', prop: 'autoPlay', kind: 'checkbox', def: false },
      { label: 'Spatial (3D):', prop: 'spatialSound', kind: 'checkbox', def: false },
    ],
  },
  UIText: {
    icon: 'text',
    title: 'UI Text',
    fields: [
      guiText('Text:', 'text', 'New Text'),
      { label: 'Font Size:', prop: 'fontSize', kind: 'number', def: 24, zeroDefault: true, step: 1, min: 1, max: 1000 },
      guiText('Color:', 'color', 'white'),
      guiLength('Top:', 'top', '0px'),
      guiLength('Left:', 'left', '0px'),
    ],
  },
  UIButton: {
    icon: 'button',
    title: 'UI Button',
    fields: [
      guiText('Text:', 'text', 'Button'),
      guiLength('Width:', 'width', '150px'),
      guiLength('Height:', 'height', '40px'),
      guiText('Background:', 'background', 'green'),
      guiLength('Top:', 'top', '0px'),
      guiLength('Left:', 'left', '0px'),
    ],
  },
  UIImage: {
    icon: 'picture',
    title: 'UI Image',
    fields: [
      { ...guiText('Source:', 'src', ''), picker: IMAGE_FILES },
      guiLength('Width:', 'width', '100px'),
      guiLength('Height:', 'height', '100px'),
      guiLength('Top:', 'top', '0px'),
      guiLength('Left:', 'left', '0px'),
    ],
  },
  UIPanel: {
    icon: 'panel',
    title: 'UI Panel',
    fields: [
      guiLength('Width:', 'width', '200px'),
      guiLength('Height:', 'height', '100px'),
      guiText('Background:', 'background', 'grey'),
      guiLength('Top:', 'top', '0px'),
      guiLength('Left:', 'left', '0px'),
    ],
  },
};

/** The fields of the scene-settings entry, all kept under the component type "SceneSettings". */
const SCENE_SETTINGS_FIELDS: Readonly<Record<string, InspectorField>> = {
  background: { label: 'Background:', prop: 'background', kind: 'color' },
  skybox: { label: 'Skybox:', prop: 'skybox', kind: 'checkbox' },
  bloom: { label: 'Bloom:', prop: 'bloom', kind: 'checkbox' },
  bloomThreshold: { label: 'Bloom Thresh:', prop: 'bloomThreshold', kind: 'number', step: 0.05, min: 0, max: 1 },
  bloomWeight: { label: 'Bloom Intensity:', prop: 'bloomWeight', kind: 'number', step: 0.1, min: 0, max: 10 },
};

const InspectorFields = {
  // The own-property test keeps a type named like an inherited member, such as "toString", from
  // returning something that is not a card.
  cardOf(type: string): InspectorCard | undefined {
    return Object.hasOwn(INSPECTOR_CARDS, type) ? INSPECTOR_CARDS[type] : undefined;
  },

  fieldOf(type: string, prop: string): InspectorField | undefined {
    // Scene settings have no card, so they are looked up in their own table. Those fields carry no
    // def, which means shownValue gives undefined for a setting that is missing.
    if (type === 'SceneSettings')
      return Object.hasOwn(SCENE_SETTINGS_FIELDS, prop) ? SCENE_SETTINGS_FIELDS[prop] : undefined;
    // Goes through the constant and not through "this", so the method still works when passed
    // around on its own. An unknown type or property ends as undefined.
    return InspectorFields.cardOf(type)?.fields.find((field) => field.prop === prop);
  },

  /** What a field shows for a record's value. */
  shownValue(field: InspectorField, value: unknown): unknown {
    // null counts as missing. This comes before the zero test and applies to every field, with or
    // without zeroDefault.
    if (value === undefined || value === null) return field.def;
    // Strict comparisons limit this to exactly 0, "" and false. A sound's volume of 0 and an
    // animation's loop of false pass through, as their fields do not set the flag.
    if (field.zeroDefault && (value === 0 || value === '' || value === false)) return field.def;
    return value;
  },

  /**
   * The value an input's text stands for, or undefined when it may not be stored: a number that is not
   * finite or leaves the field's range, a colour that is not "#" and six hex digits, a length the GUI
   * layer can't read.
   */
  checkedValue(field: InspectorField | undefined, kind: InspectorInputKind, raw: string | boolean): unknown {
    // Expects the box's checked state. A string would count as true whenever it is not empty, even
    // "false".
    if (kind === 'checkbox') return Boolean(raw);
    const text = String(raw);
    if (kind === 'number') {
      // Number("") is 0, so without this a cleared input would be stored as 0 instead of being
      // refused.
      if (text.trim() === '') return undefined;
      const number = Number(text);
      // Catches both NaN, as from "abc", and Infinity, as from "1e400", which would pass the
      // checks of a field without a maximum.
      if (!Number.isFinite(number)) return undefined;
      // Compared with undefined because a bound of 0 is real: a plain truth test would let a
      // volume of "-0.5" through. Without a field there is no range, and any finite number is
      // accepted.
      if (field?.min !== undefined && number < field.min) return undefined;
      if (field?.max !== undefined && number > field.max) return undefined;
      return number;
    }
    if (kind === 'color') return HEX_COLOUR.test(text) ? text : undefined;
    // Surrounding spaces are ignored for the match only. The pattern must not get the "g" flag,
    // since test() would then remember a position between calls and refuse valid text now and
    // then. Fields without a pattern accept any text.
    if (field?.pattern && !field.pattern.test(text.trim())) return undefined;
    return text;
  },

  /** A transform input's text as a number, or undefined while it is not one (still being typed). */
  transformNumber(text: string): number | undefined {
    // An empty input would otherwise convert to 0 and move the object while its number is being
    // retyped. Unlike checkedValue, there is no range here: any finite number passes, so "-2"
    // gives -2.
    if (text === '' || text === '-') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  },
};

// Other page scripts, and the tests, reach the object through window and not through an import.
window.InspectorFields = InspectorFields;
