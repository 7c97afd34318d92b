/** Which user each hand (by hardware id) is bound to, in memory. */
export class DeviceBindingStore {
  private readonly _owners = new Map<string, number>();

  ownerOf(hardwareId: string): number | undefined {
    return this._owners.get(hardwareId);
  }

  bind(hardwareId: string, userId: number): void {
    this._owners.set(hardwareId, userId);
  }

  unbind(hardwareId: string): boolean {
    return this._owners.delete(hardwareId);
  }

  clear(): void {
    this._owners.clear();
  }

  get bindings(): { hardwareId: string; userId: number }[] {
    return [...this._owners].map(([hardwareId, userId]) => ({ hardwareId, userId }));
  }
}
