/*
 * Shows the help texts under a title bar as three sections: guide topics, hand faults and common
 * questions, each mapped from a fixed array. Guide and question cards are thin wrappers around
 * `ExpandableCard`, which keeps its own open state, so the cards open and close independently and
 * start closed again on each visit. Fault cards have no state and show everything at once.
 */
import { useId, useState, type ReactNode } from 'react';
import { handFaults, type HandFault } from './hand_fault.ts';
import { AppIcon, type IconName } from '../widgets/app_icons.tsx';
import { classNames } from '../widgets/class_names.ts';
import { PageTopBar } from '../widgets/page_top_bar.tsx';
import { faqItems, guideItems, type FaqItem, type GuideItem } from './usage_help_items.ts';
import css from './usage_help_page.module.css';

/** The device guide, the hand fault codes and the common questions: text only, nothing loaded. */
export function UsageHelpPage() {
  // Fault cards are `li` elements and therefore need the `ul` around them, while guide and
  // question cards are `div`s and sit directly in their section.
  return (
    <main className="page">
      <PageTopBar title="使用帮助" />
      <div className={classNames('page-body', css.body)}>
        <Notice
          icon="help"
          tone={css.banner}
          text="遇到设备异常请先查看下方故障指导；无法解决时，记录故障码并联系售后。"
        />
        <Section title="设备使用说明">
          {guideItems.map((item) => (
            <GuideCard key={item.title} item={item} />
          ))}
        </Section>
        <Section title="故障指导">
          <p className={css.intro}>
            当「我的设备」卡片显示故障或异常状态时，可对照以下故障码查看处理建议。
          </p>
          <ul className={css.faults}>
            {handFaults.map((fault) => (
              <FaultCard key={fault.code} fault={fault} />
            ))}
          </ul>
          <Notice
            icon="info"
            tone={css.unknownHint}
            text="若设备上报了未列出的故障码，请记录该故障码并联系售后，同时可尝试重启设备后再试。"
          />
        </Section>
        <Section title="常见问题">
          {faqItems.map((item) => (
            <FaqCard key={item.question} item={item} />
          ))}
        </Section>
      </div>
    </main>
  );
}

/** A tinted box with an icon before its text. */
function Notice({ icon, tone, text }: { icon: IconName; tone: string | undefined; text: string }) {
  // The icon is hidden from screen readers because the text carries the whole message. `tone` adds
  // the class that sets one notice apart from another and may be undefined, leaving the common
  // style.
  return (
    <div className={classNames(css.notice, tone)}>
      <span aria-hidden="true" className={css.noticeIcon}>
        <AppIcon name={icon} />
      </span>
      <span>{text}</span>
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // A generated id keeps the headings of several sections apart, so `aria-labelledby` names each
  // region by its own title.
  const id = useId();
  return (
    <section aria-labelledby={id} className={css.section}>
      <h2 id={id} className={css.sectionTitle}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** A card that shows only its head until it is opened; every one starts closed. */
function ExpandableCard({
  icon,
  title,
  tinted,
  children,
}: {
  icon: IconName;
  /**
   * Also the button's accessible name, since the icon and the chevron are both hidden from screen
   * readers.
   */
  title: string;
  /** The icon sits in a tinted square. */
  tinted: boolean;
  /**
   * Mounted only while the card is open, so state kept inside the children would be lost on
   * closing.
   */
  children: ReactNode;
}) {
  // Held by the card and not by the page, so opening one card does not close another.
  const [open, setOpen] = useState(false);
  // Ties the head to the body through `aria-controls`. While the card is closed the id points to
  // no element, because the body is left out and not merely hidden.
  const bodyId = useId();
  return (
    <div className={classNames('card', css.card)}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        className={css.cardHead}
        onClick={() => setOpen(!open)}
      >
        <span
          aria-hidden="true"
          className={tinted ? classNames('icon-tile', css.headIcon) : css.plainIcon}
        >
          <AppIcon name={icon} />
        </span>
        <span className={css.cardTitle}>{title}</span>
        <span aria-hidden="true" className={classNames(css.chevron, open && css.chevronOpen)}>
          <AppIcon name="chevron" size="1em" />
        </span>
      </button>
      {open ? (
        <div id={bodyId} className={css.cardBody}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The steps' array index starts at 0, so `i + 1` makes the first row 1 and the last one equal to
 * the number of steps.
 */
function GuideCard({ item }: { item: GuideItem }) {
  return (
    <ExpandableCard icon={item.icon} title={item.title} tinted>
      <ol className={css.steps}>
        {item.steps.map((step, i) => (
          <StepRow key={step} number={i + 1} text={step} />
        ))}
      </ol>
    </ExpandableCard>
  );
}

/**
 * The number is real text in its own span, so it can be styled apart from the step and is part of
 * what the row reads as.
 */
function StepRow({ number, text }: { number: number; text: string }) {
  return (
    <li className={css.step}>
      <span className={css.stepNumber}>{number}</span>
      <span className={css.stepText}>{text}</span>
    </li>
  );
}

/**
 * Not expandable, so a code reported by the hand can be found by scanning the list. The row
 * displays `codeHex`, while the list is keyed by `code`.
 */
function FaultCard({ fault }: { fault: HandFault }) {
  return (
    <li className={classNames('card', css.fault)}>
      <span className={css.faultCode}>{fault.codeHex}</span>
      <div className={css.faultText}>
        <div className={css.faultTitle}>{fault.title}</div>
        <div className={css.faultAdvice}>{fault.advice}</div>
      </div>
    </li>
  );
}

/**
 * All questions share one icon, drawn plain and without the tile that sets the guide topics apart.
 */
function FaqCard({ item }: { item: FaqItem }) {
  return (
    <ExpandableCard icon="help" title={item.question} tinted={false}>
      <p className={css.answer}>{item.answer}</p>
    </ExpandableCard>
  );
}
