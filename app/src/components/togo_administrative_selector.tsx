// Region, then a prefecture of that region, then a commune of that prefecture, as three native
// pickers. Stateless: the owner keeps the three names and clears the dependent ones itself.
import { TogoGeography } from "../data/togo_geography";
import { Dropdown, type DropdownOption } from "./dropdown";
import "./togo_administrative_selector.css";

export interface TogoAdministrativeSelectorProps {
  readonly region?: string;
  readonly prefecture?: string;
  readonly commune?: string;
  readonly regionLabel: string;
  readonly prefectureLabel: string;
  readonly communeLabel: string;
  readonly onRegionChanged: (region: string) => void;
  readonly onPrefectureChanged: (prefecture: string) => void;
  readonly onCommuneChanged: (commune: string) => void;
}

const options = (names: readonly string[]): DropdownOption[] => names.map((name) => ({ value: name, label: name }));

const REGION_OPTIONS = options(TogoGeography.regions);
const NO_OPTIONS: readonly DropdownOption[] = [];

export function TogoAdministrativeSelector(props: TogoAdministrativeSelectorProps) {
  const { region, prefecture, commune } = props;
  // The dropdown shows its placeholder for a value that is not among its items.
  const prefectures = options(TogoGeography.getPrefectures(region));
  const communes = prefecture === undefined ? NO_OPTIONS : options(TogoGeography.getCommunes(prefecture));
  return (
    <div className="q-place-selector">
      <Dropdown label={props.regionLabel} value={region ?? ""} options={REGION_OPTIONS} onChange={props.onRegionChanged} />
      <Dropdown label={props.prefectureLabel} value={prefecture ?? ""} options={prefectures} onChange={props.onPrefectureChanged} />
      <Dropdown
        label={props.communeLabel}
        value={commune ?? ""}
        options={communes}
        onChange={props.onCommuneChanged}
        disabled={prefecture === undefined}
      />
    </div>
  );
}
