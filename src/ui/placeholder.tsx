import { useScreen } from "./screen.ts";
import { TitleBar } from "./titleBar.tsx";

/** A route whose screen is not built yet: its title bar and nothing else. */
export function PlaceholderScreen({ title, back }: { title: string; back?: boolean }) {
  const s = useScreen();
  return (
    <div className="screen">
      <TitleBar title={title} onBack={back ? () => s.pop() : undefined} />
    </div>
  );
}
