/** Something a list creates per ad position and must release when it goes away. */
export interface Disposable {
  dispose(): void;
}

/**
 * The native-ad controllers of one list, by the decimal text of the sentence position: created the first
 * time a position is built and reused whenever its row is built again, for the life of the list.
 */
export class AdControllers<C extends Disposable> {
  private readonly controllers = new Map<string, C>();

  constructor(private readonly create: () => C) {}

  controllerAt(position: number): C {
    const key = String(position);
    let controller = this.controllers.get(key);
    if (!controller) {
      controller = this.create();
      this.controllers.set(key, controller);
    }
    return controller;
  }

  get size(): number {
    return this.controllers.size;
  }

  /** The list goes away: every controller is disposed. */
  disposeAll(): void {
    for (const controller of this.controllers.values()) controller.dispose();
    this.controllers.clear();
  }
}
