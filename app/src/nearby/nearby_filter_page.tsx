import { IonButton, IonContent, IonRange, IonSelect, IonSelectOption } from "@ionic/react";
import { type JSX, useState } from "react";
import { PageHeader } from "../ui/page_header";
import { nonModalPopover } from "../ui/popup_menu";
import { drawnAtOnce, TextField } from "../ui/text_field";
import { defaultNearbyFilters, type NearbyFilters } from "./nearby_service";

/** What the filter screen returns: all five filters, an absent one cleared. */
export type _NearbyFilterResult = Readonly<NearbyFilters>;

export interface NearbyFilterPageProps {
  /** The filters in force when the screen opens. */
  filters: NearbyFilters;
  /** Closes the screen with the chosen filters, or with nothing (the back action). */
  close: (result?: _NearbyFilterResult) => void;
}

const wholeNumber = /^[+-]?\d+$/;

/** The field's trimmed text as a whole number; absent when empty or not a number. */
function ageOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

const genders = [
  { label: "Male", value: "male" },
  { label: "Female", value: "female" },
  { label: "Other", value: "other" },
] as const;

/**
 * Edits the nearby list's filters: distance, country, age range and gender. Nothing is checked:
 * an age that is not a number leaves that limit out, and a minimum above the maximum goes as it is.
 */
export function NearbyFilterPage({ filters, close }: NearbyFilterPageProps): JSX.Element {
  const [_distance, setDistance] = useState(filters.maxDistanceKm);
  const [country, setCountry] = useState(filters.country ?? "");
  const [minAge, setMinAge] = useState(filters.minAge === undefined ? "" : String(filters.minAge));
  const [maxAge, setMaxAge] = useState(filters.maxAge === undefined ? "" : String(filters.maxAge));
  const [gender, setGender] = useState<string | undefined>(filters.gender);

  const _apply = () => {
    const trimmedCountry = country.trim();
    close({
      maxDistanceKm: _distance,
      country: trimmedCountry === "" ? undefined : trimmedCountry,
      minAge: ageOf(minAge),
      maxAge: ageOf(maxAge),
      gender,
    });
  };

  const _clear = () => {
    setDistance(defaultNearbyFilters.maxDistanceKm);
    setCountry("");
    setMinAge("");
    setMaxAge("");
    setGender(undefined);
  };

  return (
    <>
      <PageHeader
        title="Nearby filters"
        onBack={() => close()}
        end={
          <IonButton fill="clear" onClick={_clear}>
            Clear
          </IonButton>
        }
      />
      <IonContent className="ion-padding">
        <div className="nearby-filters">
          <p className="nearby-filters-distance">Distance: {Math.round(_distance)} km</p>
          <IonRange
            aria-label="Distance"
            min={1}
            max={100}
            step={1}
            snaps={false}
            value={_distance}
            onIonInput={drawnAtOnce((event) => {
              const value = event.detail.value;
              if (typeof value === "number") setDistance(value);
            })}
          />
          <TextField label="Country" value={country} onChange={setCountry} />
          <div className="nearby-filters-ages">
            <TextField label="Min age" value={minAge} onChange={setMinAge} inputMode="numeric" />
            <TextField label="Max age" value={maxAge} onChange={setMaxAge} inputMode="numeric" />
          </div>
          <IonSelect
            className="nearby-filters-gender"
            label="Gender"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            interfaceOptions={nonModalPopover}
            placeholder="Any gender"
            value={gender ?? null}
            onIonChange={(event) => {
              const value: unknown = event.detail.value;
              setGender(typeof value === "string" ? value : undefined);
            }}
          >
            {genders.map((entry) => (
              <IonSelectOption key={entry.value} value={entry.value}>
                {entry.label}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonButton expand="block" onClick={_apply}>
            Apply filters
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
