/*
 * Turns a matched location into the React element that draws it. A match for a tab branch gives
 * the shell, a failed match gives the error page, and the remaining kind goes through a switch on
 * the route's name, which hands the route's arguments over as props. Nothing here parses a
 * location or keeps state: the arguments arrive already decoded and checked by the route table,
 * and the result depends on the match alone.
 */
import type { ReactNode } from 'react';
import { AccountSecurityPage } from '../pages/account_security_page.tsx';
import { AiModelListPage } from '../pages/ai_model_list_page.tsx';
import { DetailPage } from '../pages/detail_page.tsx';
import { DeviceDetailPage } from '../pages/device_detail_page.tsx';
import { EmgCalibrationPage } from '../pages/emg_calibration_page.tsx';
import { EmgSceneListPage } from '../pages/emg_scene_list_page.tsx';
import { EmgTrainingPage } from '../pages/emg_training_page.tsx';
import { FirmwareUpgradePage } from '../pages/firmware_upgrade_page.tsx';
import { GestureModePage } from '../pages/gesture_mode_page.tsx';
import { HandDataPage } from '../pages/hand_data_page.tsx';
import { ImuHistoryPage } from '../pages/imu_history_page.tsx';
import { ImuPage } from '../pages/imu_page.tsx';
import { InferenceResultPage } from '../pages/inference_result_page.tsx';
import { LegalDocumentPage } from '../pages/legal_document_page.tsx';
import { LoginPage } from '../pages/login_page.tsx';
import { MainShell } from '../pages/main_shell.tsx';
import { MyProfilePage } from '../pages/my_profile_page.tsx';
import { SetPasswordPage } from '../pages/set_password_page.tsx';
import { SettingsPage } from '../pages/settings_page.tsx';
import { SettingsPrivacyPage } from '../pages/settings_privacy_page.tsx';
import { UsageHelpPage } from '../pages/usage_help_page.tsx';
import { ErrorPage } from './error_page.tsx';
import type { PageRoute, RouteMatch } from './route_table.ts';

/** The page a matched location shows. */
export function routePage(match: RouteMatch): ReactNode {
  // The branch index is not passed on, so "/" and "/emg" give the same element. React can
  // therefore keep the mounted shell when only the tab changes within a layer.
  if (match.kind === 'branch') return <MainShell />;
  if (match.kind === 'error') return <ErrorPage error={match.error} />;
  // The two returns above leave only the 'page' kind, which is what lets `match.route` type-check.
  return fullScreenPage(match.route);
}

function fullScreenPage(route: PageRoute): ReactNode {
  // A name added to `PageRoute` needs its own case. There is no default, and `ReactNode` admits
  // undefined, so the return type alone does not demand one.
  switch (route.name) {
    case 'hand':
      return <HandDataPage />;
    case 'detail':
      return <DetailPage id={route.id} />;
    case 'device-detail':
      // `remoteId` may be the empty string and `side` may be null, as when "/device-detail" is
      // opened with neither.
      return <DeviceDetailPage remoteId={route.remoteId} side={route.side} />;
    case 'firmware':
      return <FirmwareUpgradePage />;
    case 'ai-models':
      return <AiModelListPage />;
    case 'emg-training':
      return <EmgTrainingPage />;
    case 'emg-calibration':
      return <EmgCalibrationPage />;
    case 'imu':
      return <ImuPage remoteId={route.remoteId} flag={route.flag} />;
    case 'imu-history':
      return <ImuHistoryPage />;
    case 'inference-result':
      return <InferenceResultPage flag={route.flag} />;
    case 'settings-privacy':
      return <SettingsPrivacyPage />;
    case 'settings':
      return <SettingsPage />;
    case 'my-profile':
      return <MyProfilePage />;
    case 'account-security':
      return <AccountSecurityPage />;
    case 'set-password':
      return <SetPasswordPage />;
    case 'login':
      return <LoginPage />;
    case 'privacy-policy':
    case 'terms-of-use':
      // Both legal routes share one union member, so the two cases narrow to it together and
      // differ only in the title and asset they carry.
      return <LegalDocumentPage title={route.title} assetPath={route.assetPath} />;
    case 'usage-help':
      return <UsageHelpPage />;
    case 'gesture-modes':
      return <GestureModePage />;
    case 'scenes':
      return <EmgSceneListPage />;
  }
}
