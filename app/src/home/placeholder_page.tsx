import { IonContent } from "@ionic/react";
import { PageHeader } from "../ui/page_header";

/** A place that a later part of the app fills: its title and a line about what it will hold. */
export function PlaceholderBody({ title, text }: { title: string; text: string }) {
  return (
    <IonContent className="ion-padding">
      <div className="placeholder-body">
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    </IonContent>
  );
}

/** The same as a page of its own, opened on the page stack. */
export function PlaceholderPage({
  title,
  text,
  onBack,
}: {
  title: string;
  text: string;
  onBack: () => void;
}) {
  return (
    <>
      <PageHeader title={title} onBack={onBack} />
      <PlaceholderBody title={title} text={text} />
    </>
  );
}
