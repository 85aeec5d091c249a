import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { DEFAULT_STAGE_VIEW, loadStageView, saveStageView, type StageView } from '../core/stageView';

export interface StageViewValue {
  stageView: StageView;
  /** Applies a change at once and stores it on the device. */
  changeStageView: (change: Partial<StageView>) => void;
}

const StageViewContext = createContext<StageViewValue>({
  stageView: DEFAULT_STAGE_VIEW,
  changeStageView: () => undefined,
});

/** Holds the device's stage view setting, read once from the store at start. */
export function StageViewProvider({ children }: { children: ReactNode }) {
  const [stageView, setStageView] = useState<StageView>(DEFAULT_STAGE_VIEW);
  const [touched, setTouched] = useState(false);
  const touchedRef = useRef(false);

  useEffect(() => {
    let live = true;
    void loadStageView().then((stored) => {
      // A change made before the stored value arrived wins over it.
      if (live) setStageView((current) => (touchedRef.current ? current : stored));
    });
    return () => {
      live = false;
    };
  }, []);

  const changeStageView = useCallback((change: Partial<StageView>) => {
    touchedRef.current = true;
    setTouched(true);
    setStageView((current) => ({ ...current, ...change }));
  }, []);

  useEffect(() => {
    if (touched) void saveStageView(stageView);
  }, [stageView, touched]);

  const value = useMemo(() => ({ stageView, changeStageView }), [stageView, changeStageView]);
  return <StageViewContext.Provider value={value}>{children}</StageViewContext.Provider>;
}

export function useStageView(): StageViewValue {
  return useContext(StageViewContext);
}
