/*
 * Shows a sheet with one tab per catalogue command and explains the selected one. The tab index is
 * the sheet's own state; it picks a command spec, which CommandDetail turns into rows, a field
 * table and an example frame built from the caller's angles. Nearly all the text comes from the
 * spec, so a new catalogue entry gets its tab and details without changes here.
 */
import { useState } from 'react';
import { GestureCommandCatalog, type GestureCommandSpec } from './gesture_command_catalog.ts';
import { handJoints } from './hand_gesture_pose.ts';
import { AppIcon } from '../widgets/app_icons.tsx';
import { BottomSheet } from '../widgets/bottom_sheet.tsx';
import { classNames } from '../widgets/class_names.ts';
import type { DialogViewProps } from '../widgets/dialog_view_props.ts';
import { FrameLegend, FramePreview } from './frame_preview.tsx';
import css from './pose_sheets.module.css';

/** "指令说明": one tab per catalogue command, byte by byte. */
export function CommandReferenceSheet({ props, close }: DialogViewProps<'commandReference'>) {
  const all = GestureCommandCatalog.all;
  // The initializer runs on the first render, so a later change of props.focus does not switch
  // tabs. A mode missing from the catalogue gives -1, which the maximum turns into 0, the first
  // tab.
  const [tab, setTab] = useState(() =>
    Math.max(
      0,
      all.findIndex((c) => c.mode === props.focus),
    ),
  );
  // The assertion holds while the catalogue has at least one entry, because tab is either 0 or an
  // index taken from this same list.
  const selected = all[tab]!;
  return (
    <BottomSheet
      label="指令说明"
      className={classNames(css.sheet, css.referenceSheet)}
      onDismiss={() => close()}
    >
      <div className={css.sheetHead}>
        <h2 className={css.sheetTitle}>指令说明</h2>
        <button type="button" aria-label="关闭" className={css.iconButton} onClick={() => close()}>
          <AppIcon name="close" />
        </button>
      </div>
      <div className={css.tabs} role="tablist">
        {all.map((c, i) => (
          <button
            key={c.mode}
            type="button"
            role="tab"
            aria-selected={i === tab}
            className={classNames(css.tab, i === tab && css.tabSelected)}
            onClick={() => setTab(i)}
          >
            {c.title}
          </button>
        ))}
      </div>
      <CommandDetail spec={selected} exampleAngles={props.exampleAngles} />
    </BottomSheet>
  );
}

/**
 * The frame is built anew on each render. The heading above it prints the angles as passed, while
 * the chips show what the builder made of them: 300 in the heading appears as FF in the frame.
 */
function CommandDetail({
  spec,
  exampleAngles,
}: {
  spec: GestureCommandSpec;
  exampleAngles: readonly number[];
}) {
  // For the whole-hand command the length row reads 6 and 14, from 4 + 1 + 2 + 6 + 1. The warning
  // at the bottom is fixed text and repeats 0x70 and 6, so it has to be edited by hand when the
  // spec changes.
  return (
    <div className={css.detail} role="tabpanel">
      <InfoRow label="指令名称" value={spec.title} />
      <InfoRow label="指令码" value={`${spec.code} / 0x${spec.typeCodeHex}`} />
      <InfoRow
        label="payload"
        value={`${spec.payloadLength} 字节（整帧 ${spec.frameLength} 字节）`}
      />
      <BlockTitle text="含义" />
      <div className={css.text}>{spec.description}</div>
      <BlockTitle text="使用时机" />
      <div className={css.text}>{spec.usage}</div>
      <BlockTitle text="报文字段" />
      <FieldTable spec={spec} />
      <BlockTitle text={`示例报文（${exampleAngles.join(', ')}）`} />
      <FramePreview frame={spec.build(exampleAngles)} />
      <FrameLegend />
      <div className={css.warningNote}>
        <AppIcon name="info" />
        <span>
          类型码 0x70 为占位值，payload 长度为 6（整手姿势）。固件确认后仅需调整协议层常量。
        </span>
      </div>
    </div>
  );
}

function FieldTable({ spec }: { spec: GestureCommandSpec }) {
  // Joint numbers start at 1 and handJoints at 0, so J1 takes its label from handJoints[0]; a
  // number without an entry shows just "J" and the number. Field names serve as row keys and must
  // differ within one command.
  return (
    <table className={css.table}>
      <thead>
        <tr>
          <th>字段</th>
          <th>字节</th>
          <th>含义</th>
        </tr>
      </thead>
      <tbody>
        {spec.fields.map((f) => (
          <tr key={f.name}>
            <td>
              {f.joint === undefined
                ? f.name
                : `J${f.joint} ${handJoints[f.joint - 1]?.shortLabel ?? ''}`}
            </td>
            <td>{f.bytes}</td>
            <td>
              {f.meaning}
              {f.fixedValue ? (
                <div className={css.fixedValue}>{`固定值 ${f.fixedValue}`}</div>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.infoRow}>
      <span className={css.infoLabel}>{label}</span>
      <span className={css.infoValue}>{value}</span>
    </div>
  );
}

function BlockTitle({ text }: { text: string }) {
  return <h3 className={css.blockTitle}>{text}</h3>;
}
