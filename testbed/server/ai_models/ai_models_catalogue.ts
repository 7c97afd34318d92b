import { createHash } from 'node:crypto';

/** One trained model the area offers; its file is made from its seed and size. */
export interface StandInModel {
  modelId: string;
  version: string;
  action?: string;
  status?: string;
  accuracy?: number | string;
  /** ISO text, sent as "trained_at". */
  trainedAt?: string;
  /** The file's length. */
  sizeBytes: number;
  /** Sent as "binUrl" when set. */
  binUrl?: string;
  seed: number;
}

/** What every signed-in user sees until the control routes set his list. */
export const defaultModels: readonly StandInModel[] = [
  {
    modelId: 'm-1001',
    version: '1.2',
    action: '握拳/张开',
    status: 'completed',
    accuracy: 0.925,
    trainedAt: '2026-03-05T09:07:00',
    sizeBytes: 1500,
    seed: 1,
  },
  {
    modelId: 'm-1002',
    version: '1.3',
    action: '点赞',
    status: 'training',
    accuracy: 87.5,
    sizeBytes: 2048,
    seed: 2,
  },
];

/** The model's file: the same bytes for the same seed and size, none of them all zero. */
export function modelBytes(model: Pick<StandInModel, 'seed' | 'sizeBytes'>): Buffer {
  const bytes = Buffer.alloc(model.sizeBytes);
  let x = (model.seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** The list entry of a model, in the server's spelling. */
export function modelJson(model: StandInModel): Record<string, unknown> {
  return {
    modelId: model.modelId,
    version: model.version,
    ...(model.action !== undefined && { action: model.action }),
    ...(model.status !== undefined && { status: model.status }),
    ...(model.accuracy !== undefined && { accuracy: model.accuracy }),
    ...(model.trainedAt !== undefined && { trained_at: model.trainedAt }),
    model_size_bytes: model.sizeBytes,
    ...(model.binUrl !== undefined && { binUrl: model.binUrl }),
  };
}

/** The models of each user; a user without a list of his own gets the default one. */
export class ModelCatalogue {
  private readonly _byUser = new Map<number, StandInModel[]>();
  /** Per server run, so a signed address from an earlier run does not open a file. */
  private readonly _secret = String(Math.random());

  modelsOf(userId: number): readonly StandInModel[] {
    return this._byUser.get(userId) ?? defaultModels;
  }

  setModels(userId: number, models: StandInModel[]): void {
    this._byUser.set(userId, models);
  }

  find(userId: number, modelId: string): StandInModel | undefined {
    return this.modelsOf(userId).find((m) => m.modelId === modelId);
  }

  /** The signature of a download address: it stands in for the bearer on another host. */
  sign(userId: number, modelId: string): string {
    return createHash('sha256')
      .update(`${this._secret}\n${userId}\n${modelId}`)
      .digest('hex')
      .slice(0, 32);
  }

  clear(): void {
    this._byUser.clear();
  }
}
