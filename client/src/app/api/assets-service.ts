import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, of, shareReplay } from 'rxjs';

/** One entry of the app's countries file; only `name` is shown and sent. */
export interface Country {
  id: number;
  name: string;
}

/** Reads data files shipped with the app (not the server). */
@Injectable({ providedIn: 'root' })
export class AssetsService {
  private readonly http = inject(HttpClient);

  /** The countries in file order; an empty list when the file cannot be read. */
  getCountries(): Observable<Country[]> {
    return this.http.get<Country[]>('assets/json/countries.json').pipe(
      catchError((error: unknown) => {
        console.warn('countries file could not be read', error);
        return of([]);
      }),
      shareReplay(1),
    );
  }
}
