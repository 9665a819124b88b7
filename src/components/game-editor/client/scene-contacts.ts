// Contact reports between the live scene's physics bodies, handed to the scripts of the nodes that touched.

type CollisionCallback = (node: BABYLON.Node, other: BABYLON.Node) => void;

/** What the reports need of the runtime: its scene, whether it has physics, and the running scripts. */
interface ContactHost {
  getScene(): BABYLON.Scene | null;
  hasPhysics(): boolean;
  scripts: ScriptEntry[];
}

class SceneContacts {
  private callback: CollisionCallback | null = null;
  private readonly registrations = new Map<
    BABYLON.PhysicsImpostor,
    { bodies: BABYLON.PhysicsImpostor[]; report: (self: unknown, other: unknown) => void }
  >();

  constructor(private readonly host: ContactHost) {}

  /** Reports between every body of the scene; bodies made later join through `refresh`. */
  setup(callback: CollisionCallback): void {
    this.callback = callback;
    this.refresh(true);
  }

  refresh(announce = false): void {
    const scene = this.host.getScene();
    const callback = this.callback;
    if (!scene || !callback || !this.host.hasPhysics()) return;
    this.unregister();
    const bodied = scene.meshes.filter((mesh) => mesh.physicsImpostor);
    const bodies = bodied.map((mesh) => mesh.physicsImpostor!);
    for (const impostor of bodies) {
      const report = (_self: unknown, other: unknown) => {
        const otherNode = (other as BABYLON.PhysicsImpostor).object as unknown as BABYLON.Node;
        callback(impostor.object as unknown as BABYLON.Node, otherNode);
      };
      impostor.registerOnPhysicsCollide(bodies, report as never);
      this.registrations.set(impostor, { bodies, report });
    }
    if (announce) console.log('[GameEditor] Setup physics for ' + bodied.length + ' meshes');
  }

  /** Stops every report, and the handler is dropped: the scene is being emptied. */
  forget(): void {
    this.unregister();
    this.callback = null;
  }

  /** Each node's scripts hear about the other node. */
  dispatch(node: BABYLON.Node, other: BABYLON.Node): void {
    const notify = (self: BABYLON.Node, them: BABYLON.Node) => {
      for (const entry of this.host.scripts.filter((each) => each.instance.transform === self)) {
        try {
          entry.instance.onCollisionEnter?.(them);
        } catch (error) {
          console.error('[GameEditor] Error in collision handler for ' + entry.name + ':', error);
        }
      }
    };
    notify(node, other);
    notify(other, node);
  }

  private unregister(): void {
    for (const [impostor, { bodies, report }] of this.registrations) {
      impostor.unregisterOnPhysicsCollide(bodies, report as never);
    }
    this.registrations.clear();
  }
}

window.SceneContacts = SceneContacts;
