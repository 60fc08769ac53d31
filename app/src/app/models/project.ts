export interface Project {
  id?: string | number;
  name?: string;
  [key: string]: unknown;
}

export interface Geography {
  circleName?: string;
  districtName?: string;
  agencyName?: string;
}

export interface ScopeSpecification {
  capacity?: string;
  length?: string;
}

export interface ScopeItem {
  id?: string | number;
  itemName?: string;
  /** "Mandatory" makes the serial number compulsory for this item. */
  serialNo?: string;
  specifications?: ScopeSpecification[];
}

export interface Circle {
  id?: string | number;
  name?: string;
  lat?: number | string;
  lng?: number | string;
}
