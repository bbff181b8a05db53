// What every platform module offers: its addresses, limits, login signals and publishing flow.
import type { Page } from 'playwright-core';
import type { StepRunner } from '../steps';

export type LoginState = 'in' | 'out' | 'unknown';

export interface PreparedPost {
  video: string;
  /** The title cut to the site's limit. */
  title: string;
  /** The title as the user wrote it (descriptions have room for it). */
  fullTitle: string;
  /** Topics without "#", within the site's limit. */
  topics: string[];
  cover?: string;
}

export interface SiteAdapter {
  platform: 'douyin' | 'kuaishou' | 'shipinhao' | 'xiaohongshu';
  label: string;
  /** Opened in the login window for the QR scan. */
  loginUrl: string;
  /** Opened for a hidden check and before publishing. */
  checkUrl: string;
  /** Site whose cookies show the login. */
  cookieUrl: string;
  /** Characters of the title field; long titles are cut to this. 0 = no title field. */
  titleLimit: number;
  /** How many topics the site takes; more are left out. */
  topicLimit: number;
  /** How long a logged-in reading must hold before it counts (sites redirect late). */
  settleMs: number;
  /**
   * Login reading of the page as it is. `check` = the page is the check address (every signal
   * applies); `login` = anywhere during the QR login (cookies decide once no login sign shows).
   */
  loginState(page: Page, mode: 'check' | 'login'): Promise<LoginState>;
  /** Upload, wait for the upload, title, description, topics and cover. */
  fill(run: StepRunner, post: PreparedPost): Promise<void>;
  /** Presses publish and waits for the success address. */
  submit(run: StepRunner): Promise<void>;
  /** Whether an address is the site's "published" page (manual confirmation ends there). */
  published(url: string): boolean;
}
