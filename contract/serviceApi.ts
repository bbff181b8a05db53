// What the client and the local synthesis service agree on over HTTP: the reply envelope,
// the routes, and the reply forms the client reads.

/** Every reply of the service: `code` 0 is success. */
export interface ServiceReply<T = unknown> {
  code?: number;
  message?: string;
  data?: T;
}

export const SERVICE_ROUTES = {
  submit: '/video/clip_v3/',
  progress: '/video/clip_v3/progress/',
  cancel: '/video/clip_v3/cancel/',
  gpuEncoder: '/video/clip_v3/gpu_encoder/',
  upload: '/files/upload/',
  douyinCopy: '/text/douyin/',
  publish: '/publish/',
  accountLogin: '/publish/account/',
  accountStatus: '/publish/account/status/',
  fonts: '/video/fonts/',
  nodesSubmit: '/video/nodes/submit/',
  nodesProgress: '/video/nodes/progress/',
  nodesCancel: '/video/nodes/cancel/',
  nodesTest: '/video/nodes/test/',
  nodesSettings: '/video/nodes/settings/',
} as const;

/** Job states the progress route reports in `data.status`. */
export type JobStatus =
  | 'pending'
  | 'running'
  | 'progress'
  | 'processing'
  | 'done'
  | 'success'
  | 'completed'
  | 'error'
  | 'failed'
  | 'cancelled';

/**
 * `data` of a progress reply: a result location as text, or a job record whose inner `data` is
 * the percent, a record with `progress`, or (when done) the location fields.
 */
export type ProgressData =
  | string
  | {
      status?: JobStatus | string;
      message?: string;
      url?: string;
      urlData?: string;
      output_url?: string;
      output?: string;
      result?: string;
      data?:
        | number
        | {
            progress?: number;
            url?: string;
            urlData?: string;
            output_url?: string;
            output?: string;
            result?: string;
          };
    };

export type ProgressReply = ServiceReply<ProgressData>;

/** The GPU-encoder route answers in any of these forms; an empty name means none. */
export type GpuEncoderReply =
  | string
  | {
      encoder?: string;
      code?: number;
      message?: string;
      data?: string | { encoder?: string; data?: { encoder?: string } };
    };

export interface PublishRequestBody {
  platform: string;
  video_file: string;
  title: string;
  topics: string[];
  auto_publish: boolean;
  cover?: string;
  user_data_dir: string;
}

/** `data` of a publish reply: a text or a record with `data` and `message`. */
export type PublishReplyData = string | { data?: unknown; message?: string } | null;

export interface AccountRequestBody {
  platform: string;
  user_data_dir?: string;
}

export interface AccountLoginData {
  is_valid: boolean;
  message: string;
  user_data_dir: string;
}

export interface AccountStatusData extends AccountLoginData {
  current_url: string;
}

export interface DouyinCopyBody {
  apikey: string;
  text: string;
}
