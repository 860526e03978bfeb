/*
 * Defines the props of a screen body: the state it renders and the controller that receives its
 * actions.
 */
import type { AppController } from '../AppController';
import type { AppState } from '../state';

export interface ScreenBodyProps {
  state: AppState;
  app: AppController;
}
