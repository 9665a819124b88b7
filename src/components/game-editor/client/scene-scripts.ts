// Scene scripts: workspace files holding one class, compiled with `Input` bound and run in play mode.

const SceneScripts = {
  /** Text that may not be compiled: either form could run code the class text does not show. */
  REFUSED_FRAGMENTS: ['eval(', 'Function('],

  /** The class a script's text holds; throws when the text is refused or does not compile to a class. */
  compile(text: string, input: InputManager | null): new () => SceneScriptInstance {
    const body = text.replace('export default', '');
    if (this.REFUSED_FRAGMENTS.some((fragment) => body.includes(fragment))) throw new SceneScriptRefusal();
    const factory = new Function('Input', 'return (' + body + ')') as (input: unknown) => unknown;
    const scriptClass = factory(input);
    if (typeof scriptClass !== 'function') throw new Error('The script does not hold a class');
    return scriptClass as new () => SceneScriptInstance;
  },

  /** The sound and clip helpers a script instance gets when its node has a sound or clips. */
  addNodeHelpers(instance: SceneScriptInstance, node: EntityNode): void {
    const sound = node.sound;
    if (sound) {
      instance.playAudio = (loop?: boolean) => {
        if (!sound.isReady()) return;
        if (loop !== undefined) sound.loop = loop;
        sound.play();
      };
      instance.stopAudio = () => {
        if (sound.isReady()) sound.stop();
      };
      instance.setVolume = (volume: number) => {
        if (sound.isReady()) sound.setVolume(volume);
      };
    }
    const clips = node.metadata?.animationGroups;
    if (clips && clips.length > 0) {
      instance.playAnimation = (name: string, loop = true, speed = 1) => {
        const clip = clips.find((each: BABYLON.AnimationGroup) =>
          each.name.toLowerCase().includes(String(name).toLowerCase()),
        );
        if (!clip) {
          console.warn('[Script] Animation not found: ' + name);
          return;
        }
        for (const each of clips) each.stop();
        clip.start(loop, speed);
        console.log('[Script] Playing animation: ' + clip.name);
      };
      instance.stopAnimation = () => {
        for (const each of clips) each.stop();
      };
      instance.getAnimations = () => clips.map((each: BABYLON.AnimationGroup) => each.name);
    }
  },
};

class SceneScriptRefusal extends Error {
  constructor() {
    super('The script contains potentially dangerous code');
  }
}

Object.assign(window, { SceneScripts });
