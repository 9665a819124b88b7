// The game editor's own toasts and error reports.

class ErrorHandler {
  static readonly TOAST_MS = 4000;
  /**
   * The time between the leaving class and the removal from the page, left for the slide-out to be
   * seen.
   */
  static readonly SLIDE_MS = 300;

  /**
   * Each is made on first request and then kept, so it belongs to the scene of that first call.
   */
  fallbackAssets: { model: BABYLON.Mesh | null; texture: BABYLON.DynamicTexture | null } = {
    model: null,
    texture: null,
  };

  notify(message: string, type = 'error'): void {
    const toast = document.createElement('div');
    toast.className = 'error-toast error-toast-' + type;
    // Set as text, so markup inside an error message is shown literally.
    toast.textContent = message;
    document.body.appendChild(toast);
    // Two timers in a row: the toast starts to leave after 4000 ms and is gone after 4300 ms.
    window.setTimeout(() => {
      toast.classList.add('error-toast-leaving');
      window.setTimeout(() => toast.remove(), ErrorHandler.SLIDE_MS);
    }, ErrorHandler.TOAST_MS);
  }

  handle(context: string, error: unknown, showToast = true): void {
    // Anything can be thrown in JavaScript, so values that aren't Errors are turned into text.
    const message = error instanceof Error ? error.message : String(error);
    console.error('[' + context + '] ' + message, error);
    if (showToast) this.notify('Error in ' + context + ': ' + message, 'error');
  }

  warn(context: string, message: string): void {
    console.warn('[' + context + '] ' + message);
    this.notify(message, 'warning');
  }

  info(message: string): void {
    this.notify(message, 'info');
  }

  createFallbackModel(scene: BABYLON.Scene): BABYLON.Mesh {
    if (!this.fallbackAssets.model) {
      const cube = BABYLON.MeshBuilder.CreateBox('ErrorCube', { size: 1 }, scene);
      const material = new BABYLON.StandardMaterial('ErrorMaterial', scene);
      material.diffuseColor = new BABYLON.Color3(1, 0, 1);
      material.emissiveColor = new BABYLON.Color3(0.3, 0, 0.3);
      cube.material = material;
      // The kept cube is just a template, hidden from the scene; callers receive clones.
      cube.setEnabled(false);
      this.fallbackAssets.model = cube;
    }
    return this.fallbackAssets.model.clone('ErrorCubeClone');
  }

  createFallbackTexture(scene: BABYLON.Scene): BABYLON.DynamicTexture {
    if (!this.fallbackAssets.texture) {
      const texture = new BABYLON.DynamicTexture('ErrorTexture', { width: 512, height: 512 }, scene, false);
      const context = texture.getContext();
      for (let row = 0; row < 8; row++) {
        for (let column = 0; column < 8; column++) {
          // Eight squares of 64 pixels fill the 512 pixel side. Row 0, column 0 is magenta, column
          // 1 is black.
          context.fillStyle = (column + row) % 2 === 0 ? '#FF00FF' : '#000000';
          context.fillRect(column * 64, row * 64, 64, 64);
        }
      }
      // Sends the drawn canvas to the graphics card; without it the pattern would not show.
      texture.update();
      this.fallbackAssets.texture = texture;
    }
    // Unlike the model, the texture is shared, so disposing it affects all its users.
    return this.fallbackAssets.texture;
  }
}

window.ErrorHandler = ErrorHandler;
