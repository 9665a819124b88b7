/*
 * Produces a playable physics game as four files: a scene, two scripts and a guide. The scene
 * object is built once when the module loads and goes through `jsonText` on generation, while the
 * scripts are plain strings copied as they stand. The parts are tied together by strings alone:
 * the ball's Script components hold the script paths, and the controller finds the camera by its
 * entity id. A rename therefore has to be made in the scene, the scripts, the guide and the
 * metadata together. The project name reaches the guide and nothing else.
 */
import { jsonText, quietLayout, text, type GeneratedFile } from './template-types.js';

/**
 * `files` repeats the names that `generate` returns, in the same order, and the layout names the
 * scene among them. Nothing links the lists in code, so a file added or renamed below must be
 * changed here by hand.
 */
export const metadata = {
  name: 'Ball Runner',
  category: 'creative',
  icon: 'cube',
  description: 'Roll a ball on a platform. Simple physics game with WASD controls.',
  tags: ['game', '3D', 'physics', 'beginner'],
  files: ['scenes/BallRunner.scene', 'scripts/BallController.js', 'scripts/RespawnManager.js', 'README.md'],
  layout: quietLayout('scenes/BallRunner.scene'),
};

/**
 * Turns number arrays into the x/y/z objects of a Transform component. Both arrays need three
 * entries, since a missing one becomes undefined. Without a second argument the scaling is 1 on
 * the three axes, as for the ball; the floor passes [10, 0.5, 10] and so becomes `{ x: 10, y: 0.5,
 * z: 10 }`.
 */
const transform = (position: number[], scaling = [1, 1, 1]) => ({
  type: 'Transform',
  position: { x: position[0], y: position[1], z: position[2] },
  rotation: { x: 0, y: 0, z: 0 },
  scaling: { x: scaling[0], y: scaling[1], z: scaling[2] },
});

/**
 * The level, identical for every project. The id `game-camera` is what the controller looks up
 * each frame, and the two `src` values must equal the script names in `generate`. The camera
 * starts at (0, 2, -10) and the ball at (0, 2, 0), which is the distance of 10 that the controller
 * then keeps, so the view does not jump on the first frame. The floor has mass 0, which the guide
 * describes as static; the ball needs a mass above 0 to move.
 */
const scene = {
  settings: { background: '#87CEEB' },
  entities: [
    {
      id: 'game-camera',
      name: 'Game Camera',
      components: [transform([0, 2, -10]), { type: 'Camera', cameraType: 'free', fov: 60 }],
    },
    {
      id: 'light-1',
      name: 'Light',
      components: [
        transform([0, 10, 0]),
        { type: 'Light', lightType: 'hemispheric', intensity: 0.8, color: '#FFFFFF' },
      ],
    },
    {
      id: 'player-ball',
      name: 'Ball',
      components: [
        transform([0, 2, 0]),
        { type: 'MeshRenderer', geometry: 'sphere', color: '#FF4444' },
        { type: 'Material', materialType: 'pbr', albedoColor: '#FF4444', metallic: 0.3, roughness: 0.7 },
        { type: 'RigidBody', impostor: 'sphere', mass: 1, friction: 0.5, restitution: 0.3 },
        { type: 'SphereCollider', radius: 1, isTrigger: false },
        { type: 'Script', src: 'scripts/BallController.js', enabled: true },
        { type: 'Script', src: 'scripts/RespawnManager.js', enabled: true },
      ],
    },
    {
      id: 'ground-floor',
      name: 'Floor',
      components: [
        transform([0, 0, 0], [10, 0.5, 10]),
        { type: 'MeshRenderer', geometry: 'box', color: '#4A90E2' },
        { type: 'Material', materialType: 'pbr', albedoColor: '#4A90E2', metallic: 0.1, roughness: 0.8 },
        { type: 'RigidBody', mass: 0, friction: 0.5, restitution: 0 },
        { type: 'BoxCollider', width: 10, height: 0.5, depth: 10, isTrigger: false },
      ],
    },
  ],
};

/**
 * The script is a template literal, so it joins strings with `+`: a `${...}` or a bare backtick
 * inside would be read by this module instead of reaching the project. `update` pushes first and
 * limits the speed afterwards, on x and z alone, so that falling is not slowed. At velocity (12,
 * -3, 16) the speed is 20, the scale 15 / 20 = 0.75, and the result (9, -3, 12). `lastInput`
 * starts as the idle value '0,0', so nothing is logged before the first key.
 */
const BALL_CONTROLLER = `// Rolls the ball with forces from the keyboard and keeps the game camera behind it.
export default class BallController {
  constructor() {
    this.moveForce = 20;
    this.maxSpeed = 15;
    this.lastInput = '0,0';
  }

  start() {
    this.body = this.transform.physicsImpostor;
    if (!this.body) console.warn('[BallController] No physics body found on', this.transform.name);
    console.log('[BallController] Started on', this.transform.name);
  }

  update(deltaTime) {
    if (!this.body) return;
    const sideways = this.Input.getAxis('d', 'a');
    const forward = this.Input.getAxis('w', 's');
    // Logged when the keys change, not every frame.
    const input = sideways + ',' + forward;
    if (input !== this.lastInput) {
      console.log('[BallController] Input', input);
      this.lastInput = input;
    }
    if (sideways !== 0 || forward !== 0) {
      const force = new Vector3(sideways * this.moveForce, 0, forward * this.moveForce);
      this.body.applyForce(force, this.transform.getAbsolutePosition());
    }

    const velocity = this.body.getLinearVelocity();
    const speed = Math.sqrt(velocity.x * velocity.x + velocity.z * velocity.z);
    if (speed > this.maxSpeed) {
      const scale = this.maxSpeed / speed;
      this.body.setLinearVelocity(new Vector3(velocity.x * scale, velocity.y, velocity.z * scale));
    }

    const camera = this.scene.getGameObjectById('game-camera');
    if (camera) {
      const position = this.transform.position;
      camera.position = new Vector3(position.x, position.y, position.z - 10);
    }
  }
}
`;

/**
 * `over` is set before `stopGame` is called, so the fall is reported once even if further frames
 * run. A height of exactly -5 still counts as on the platform, while -5.1 ends the game. `start`
 * replaces the constructor's spawn point with a clone of the ball's position, so a ball moved in
 * the editor keeps its own start and the stored point does not follow the ball. The guide's second
 * challenge names `spawnPosition` and `respawnCount`.
 */
const RESPAWN_MANAGER = `// Ends the game when the ball falls off the platform.
export default class RespawnManager {
  constructor() {
    console.log('[RespawnManager] Created');
    this.fallThreshold = -5;
    this.spawnPosition = new Vector3(0, 2, 0);
    this.respawnCount = 0;
    this.over = false;
  }

  start() {
    console.log('[RespawnManager] Started');
    this.spawnPosition = this.transform.position.clone();
    console.log('[RespawnManager] Spawn position', this.spawnPosition);
  }

  update(deltaTime) {
    if (this.over || this.transform.position.y >= this.fallThreshold) return;
    this.over = true;
    console.log('[RespawnManager] The ball fell: game over');
    if (typeof this.scene.stopGame === 'function') this.scene.stopGame();
    else console.warn('[RespawnManager] The scene has no stopGame: the scene runtime needs updating');
  }
}
`;

/**
 * Fills the name into the heading and leaves the rest fixed. Backticks of the Markdown are escaped
 * because the text is itself a template literal. The guide repeats facts held elsewhere, such as
 * mass 1, radius 1, the camera id and the script paths, so it has to change along with the scene
 * and the scripts.
 */
function readme(name: string): string {
  return `# ${name}

A small physics game made with the game editor of Tavik IDE: roll the ball and keep it on the platform.

## 🎮 Controls

| Key | Action |
|---|---|
| W / S | Roll forward / back |
| A / D | Roll left / right |
| F5 | Play / stop the game |
| F | Focus the editor camera on the selection |

**Objective:** keep the ball on the platform. When it falls off, the game is over.

## 📁 Project Structure

\`\`\`
scenes/BallRunner.scene      the level: camera, light, ball and floor
scripts/BallController.js    moves the ball and makes the camera follow it
scripts/RespawnManager.js    ends the game when the ball falls
README.md                    this guide
\`\`\`

The scene file holds every entity with its components; the scripts are attached to the ball by its Script components.

## 🛠️ How the Game Editor Works

Open \`scenes/BallRunner.scene\` from the file tree. The editor has four panels: the toolbar (play, stop, tools), the hierarchy (every entity of the scene), the viewport (the 3D view) and the inspector (the selected entity's components). Press F5 or the play button to run the game.

> Tip: changes made while the game is playing are not saved.

## 🧩 Understanding Entities & Components

An entity is a named object of the scene; its components give it behaviour. The ball:

\`\`\`
Ball
├── Transform       position, rotation, scaling
├── MeshRenderer    a red sphere
├── Material        PBR colour, metallic, roughness
├── RigidBody       mass 1, lets physics move it
├── SphereCollider  radius 1
├── Script          scripts/BallController.js
└── Script          scripts/RespawnManager.js
\`\`\`

## 💻 Coding Scripts

A script is one class, default-exported:

\`\`\`js
export default class MyScript {
  constructor() { /* fields */ }
  start() { /* once, when the game starts */ }
  update(deltaTime) { /* every frame; deltaTime in seconds */ }
  onCollisionEnter(other) { /* when this entity touches another */ }
}
\`\`\`

| Field | What it is |
|---|---|
| \`this.transform\` | the entity's node: position, rotation, scaling |
| \`this.scene\` | the running scene: \`getGameObjectById\`, \`stopGame\` |
| \`this.Input\` | the keyboard and mouse |

## ⌨️ Input System API

\`\`\`js
this.Input.isKeyDown('w');        // true while W is held
this.Input.getAxis('d', 'a');     // 1, 0 or -1
this.Input.isMouseButtonDown(0);  // left button
this.Input.getMouseDelta();       // {x, y} movement since the last frame
\`\`\`

## ⚙️ Physics System

An entity with a RigidBody has a physics body (\`this.transform.physicsImpostor\`). \`applyForce\` pushes it gradually, \`applyImpulse\` at once; \`getLinearVelocity\` and \`setLinearVelocity\` read and set its speed.

## 📦 Common Component Types

- **Transform**: position, rotation, scaling.
- **RigidBody**: mass (0 = static), friction, restitution; body shapes sphere, box, capsule and mesh.
- **MeshRenderer**: geometry sphere, box or cylinder, and a colour.
- **Material**: PBR albedo colour, metallic, roughness.
- **Script**: the path of a script file.

## 🏆 Coding Challenges

1. Add a jump: on Space, apply an upward impulse.
2. Respawn instead of game over: move the ball back to \`spawnPosition\` and count \`respawnCount\`.
3. A boost pad: a box with a trigger collider that pushes the ball in \`onCollisionEnter\`.
4. A score tracker: count the seconds the ball stays on the platform.

## 🔧 Common Issues & Solutions

- **"Vector3 is not defined"**: use the vector type by its bare name, \`new Vector3(x, y, z)\`.
- **The ball does not move**: check that it has a RigidBody with a mass above 0 and that the game is playing.
- **The camera does not follow**: the camera entity's id must be \`game-camera\`.
- **Odd physics**: keep the scaling of bodies positive and masses reasonable.

## 📚 API Quick Reference

\`getGameObjectById(id)\`, \`stopGame()\`, \`getAxis(positive, negative)\`, \`isKeyDown(key)\`, \`applyForce(force, point)\`, \`getLinearVelocity()\`, \`setLinearVelocity(velocity)\`.

## 🚀 Next Steps

1. Change the colours and sizes in the inspector.
2. Add obstacles to the floor.
3. Complete a coding challenge.
4. Build a second level as a new scene.
5. Export the game and share it.

Have fun building!
`;
}

/**
 * Takes no slug: a caller that passes one, as the registry does, has it ignored.
 */
export function generate(name: string): GeneratedFile[] {
  // The spread adds `createDir` to what `text` returns, naming the folder part of the file's path.
  // Both scripts name the same folder, and the guide has none because it lies at the project's
  // root.
  return [
    { ...text('scenes/BallRunner.scene', jsonText(scene)), createDir: 'scenes' },
    { ...text('scripts/BallController.js', BALL_CONTROLLER), createDir: 'scripts' },
    { ...text('scripts/RespawnManager.js', RESPAWN_MANAGER), createDir: 'scripts' },
    text('README.md', readme(name)),
  ];
}
