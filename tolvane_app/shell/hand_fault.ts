/** A fault code a hand reports, with what the user is told to do about it. */
export class HandFault {
  constructor(
    readonly code: number,
    readonly title: string,
    readonly advice: string,
  ) {
    Object.freeze(this);
  }

  /** "0x" and at least four upper-case hex digits; a longer code is shown whole. */
  get codeHex(): string {
    return `0x${this.code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
}

/** The faults the help page explains, in code order. */
export const handFaults: readonly HandFault[] = Object.freeze([
  new HandFault(
    1,
    '电机过载或堵转',
    '请停止当前动作，检查手指是否被异物卡阻；清理后重启设备再试。若反复出现，请联系售后检修。',
  ),
  new HandFault(
    2,
    '驱动过流保护',
    '请立即停止使用并断开连接，等待设备冷却后重新连接。如再次触发，请停止使用并联系售后。',
  ),
  new HandFault(
    3,
    '腔内温度过高',
    '请暂停使用，将设备置于阴凉通风处冷却至常温后再使用，避免阳光直射与高温环境。',
  ),
  new HandFault(
    4,
    '通信异常',
    '请检查蓝牙连接与设备距离，尝试重新连接或重启应用；仍异常请重启硬件后重试。',
  ),
  new HandFault(
    5,
    '压力/力矩传感器异常',
    '请清洁传感器表面后重启设备；如持续异常，请联系售后进行校准。',
  ),
  new HandFault(6, '电量过低', '请及时为设备充电；电量过低时设备可能自动停止工作。'),
  new HandFault(7, '固件异常', '请在「设备详情 → 固件升级」中将固件升级到最新版本。'),
  new HandFault(8, '电机驱动故障', '请停止使用并断开连接，联系售后检修，切勿自行拆解设备。'),
]);
