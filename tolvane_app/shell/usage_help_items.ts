/*
 * Holds the fixed texts of the usage help page as plain data: guide topics with their steps, and
 * questions with their answers. The page shows both arrays in their order and uses titles,
 * questions and steps as React keys, so a title or question must be unique in its array and a step
 * unique in its topic.
 */
import type { IconName } from '../widgets/app_icons.tsx';

/** One topic of the device guide: its steps are shown numbered from 1, in this order. */
export interface GuideItem {
  readonly icon: IconName;
  readonly title: string;
  /**
   * Written without numbers: the page derives them from the position, so a step put in the middle
   * renumbers those after it.
   */
  readonly steps: readonly string[];
}

export interface FaqItem {
  /**
   * Shown as the card's head, so it is what a reader sees before opening the card.
   */
  readonly question: string;
  /**
   * Rendered as one paragraph of plain text; markup in it would appear literally.
   */
  readonly answer: string;
}

export const guideItems: readonly GuideItem[] = [
  {
    icon: 'bluetoothSearching',
    title: '连接与配对',
    steps: [
      '开启手机蓝牙，并进入首页「扫描连接」页。',
      '点击「扫描」，在设备列表中选择目标灵巧手（以蓝牙 MAC 标识），点击即可连接。',
      '连接成功后，APP 顶部状态与「我的」页设备卡片将显示剩余电量、充电状态、腔内温湿度与硬件状态。',
      '首次使用前，建议在「我的信息」中填写截肢侧别与截肢类型，以便算法与手势适配。',
    ],
  },
  {
    icon: 'gesture',
    title: '肌电标定（首次使用建议先做）',
    steps: [
      '进入「肌电」页，按提示完成手势中心点标定。',
      '标定可提升动作识别准确度，建议在电极贴合良好、肌肉放松状态下进行。',
      '如后续更换佩戴位置或手感变化，可重新标定以获得更稳定表现。',
    ],
  },
  {
    icon: 'psychology',
    title: '手势控制与 AI 模型',
    steps: [
      '训练流程：选择动作 / 通道 → 采集训练数据 → 上传 → 下载 AI 模型 → 下发硬件 → 端侧实时推理。',
      '在「设置」中可调节灵敏度与抓握力度；稳定度阈值、中心点距离阈值与振动强度请在「设备详情」页调节，以适配个人手感。',
      '模型下发到硬件后，即可在「灵巧手数据」页查看实时力矩 / 压力等反馈。',
    ],
  },
  {
    icon: 'systemUpdate',
    title: '固件升级（OTA）',
    steps: [
      '进入「设备详情 → 固件升级」，确保该设备已连接。',
      '点击「检查固件更新」，按提示将固件升级到最新版本（升级目标为 STM32H743）。',
      '升级过程中请不要断开蓝牙或关闭设备，避免升级中断。',
    ],
  },
];

/**
 * The page's test opens the last card and compares its answer word for word, so rewording that
 * answer or adding a question after it means changing the test too.
 */
export const faqItems: readonly FaqItem[] = [
  {
    question: '搜索不到设备 / 设备列表为空',
    answer:
      '请确认手机蓝牙已开启、灵巧手已上电；保持手机与设备在 10 米内，并避免被其他手机占用连接。若曾连接过其他手机，请先在对方设备上断开。',
  },
  {
    question: '已连接但频繁断开',
    answer:
      '检查设备电量，远离 Wi-Fi 路由器与金属遮挡物，必要时重启手机蓝牙后重新连接。若仍频繁断开，可能是硬件通信异常（见下方故障码 0x0004）。',
  },
  {
    question: '标定 / 采集信号较弱或噪声较大',
    answer:
      '真实硬件静息态存在约 903 的 DC 偏置，APP 已在软件层自动去偏置。请保持电极贴合皮肤、肌肉放松，避免紧张或大幅抖动；如信号持续异常，可重新标定。',
  },
  {
    question: 'AI 模型下载或下发失败',
    answer:
      '检查网络是否畅通、账号登录态是否有效，并确认设备已连接。可返回重试，或退出登录后重新登录再试。',
  },
  {
    question: '充电状态、腔内温湿度显示「--」',
    answer:
      '当前固件版本尚未下发该扩展字段，待固件升级后将自动显示，期间不影响现有电量显示与正常使用。',
  },
  {
    question: '手势误触发或不灵敏',
    answer:
      '灵敏度可在「设置」中调节，稳定度阈值请在「设备详情」页调节：灵敏度越高越易触发，稳定度阈值越高越"稳重"。建议结合实际佩戴与动作幅度逐步微调到舒适区间。',
  },
];
