// Custom template records kept by the host and written by the template panel.

export interface CustomTemplateShot {
  folder: string;
  muteOriginal: boolean;
  durationSec: number;
  script: string;
  scriptOriginal: string;
  sentenceLabel: string;
  sentenceRole: string;
  assetCategory: string;
}

export interface CustomTemplatePayload {
  version: 1;
  templateType: 'custom';
  folderGroups: CustomTemplateShot[];
  [extra: string]: unknown;
}

export interface CustomTemplateRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  payload: CustomTemplatePayload;
}

export interface CustomTemplateSummary {
  id: string;
  name: string;
  updatedAt: number;
}

export interface CustomTemplateImport {
  template: CustomTemplateRecord;
  shotCount: number;
  sourcePath: string;
}
