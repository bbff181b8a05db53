export type ServiceStatus = 'idle' | 'disabled' | 'starting' | 'missing' | 'failed' | 'running' | 'exited';

export interface ServiceStatusRecord {
  status: ServiceStatus;
  message: string;
  updatedAt: number;
  cwd?: string;
  exePath?: string;
}

/** What the host operation for the local service status answers. */
export interface ServiceStatusReport extends ServiceStatusRecord {
  running: boolean;
  localApiBase: string;
  backendBaseDir: string;
}
