/** The look of the process-wide loading overlay; `init` fills it before the UI starts. */
export interface LoadingSettings {
  indicatorSize: number;
  boxRadius: number;
  boxColor: string;
  indicatorColor: string;
  paddingHorizontal: number;
  paddingVertical: number;
  margin: number;
  fadeMs: number;
  /** Half period of the square-to-circle spinner. */
  spinHalfPeriodMs: number;
}

export interface LoadingLayerProps {
  settings: LoadingSettings;
  leaving: boolean;
  /** Called once the fade-out has run; stable for one overlay. */
  onHidden: () => void;
}
