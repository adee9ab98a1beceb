/*
 * Keeps a list of search records in step with the document store. Creating, saving and removing
 * write to the store first and touch the list only once that succeeds, so a failed write rejects
 * to the caller and leaves the list alone. A failed query in `load` is instead turned into the
 * `error` text. List changes build a new array and then notify the listeners.
 */
import { documentPath, SEARCHES_COLLECTION, SearchDocument } from '@ruvalko/protocol';
import { Compile } from 'typebox/compile';
import type { DocumentStore } from '../platform/documents/document_store.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { ChangeNotifier } from './change_notifier.js';

export interface SearchRecord {
  id: string;
  search: SearchDocument;
}

/**
 * Compiled once when the module loads and reused for each document `load` checks.
 */
const searchShape = Compile(SearchDocument);

/** The signed-in handler's searches, newest first; saved whole, as the server checks them whole. */
export class SearchProvider extends ChangeNotifier {
  private readonly documents: DocumentStore;
  private readonly signIn: SignIn;
  private _searches: SearchRecord[] = [];
  private _loading = false;
  private _error: string | null = null;

  constructor(platform: { documents: DocumentStore; signIn: SignIn }) {
    super();
    this.documents = platform.documents;
    this.signIn = platform.signIn;
    clearOnSignOut(this.signIn, () => {
      this._searches = [];
      this.notifyListeners();
    });
  }

  get searches(): readonly SearchRecord[] {
    return this._searches;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | null {
    return this._error;
  }

  byId(id: string): SearchRecord | undefined {
    return this._searches.find((record) => record.id === id);
  }

  /**
   * The shape check runs before the sort, so `start` is compared only on records that passed it;
   * starts 100 and 300 come out as 300, 100.
   */
  async load(): Promise<void> {
    // With nobody signed in this throws before the loading flag is set, so `load` rejects and
    // `error` stays unchanged.
    const uid = this.uid();
    this._loading = true;
    this.notifyListeners();
    try {
      const result = await this.documents
        .collection(SEARCHES_COLLECTION)
        .where('handlerId', '==', uid)
        .get();
      // A late answer must not refill the list after a sign-out or a change of handler. The
      // `finally` block still runs, so loading ends and listeners are told.
      if (this.signIn.currentUser?.uid !== uid) return;
      // A document in an older or broken form is left out rather than breaking the list.
      this._searches = result.docs
        .map((doc) => ({ id: doc.id, search: doc.data() as unknown }))
        .filter((record): record is SearchRecord => searchShape.Check(record.search))
        .sort((a, b) => b.search.start - a.search.start);
      this._error = null;
    } catch (error) {
      // The list from the last successful load stays in place beside the error.
      this._error = error instanceof Error ? error.message : String(error);
    } finally {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** A new open search starting now; answers its id. */
  async create(
    fields: Pick<SearchDocument, 'name' | 'dogIds' | 'sweepWidths'>,
    now = Date.now(),
  ): Promise<string> {
    const search: SearchDocument = {
      handlerId: this.uid(),
      name: fields.name,
      start: now,
      end: null,
      dogIds: fields.dogIds,
      sweepWidths: fields.sweepWidths,
      areas: [],
      filterJitter: true,
    };
    const ref = await this.documents.collection(SEARCHES_COLLECTION).add({ ...search });
    // Putting the record in front keeps the newest-first order without sorting, provided `now` is
    // not earlier than the starts already listed.
    this._searches = [{ id: ref.id, search }, ...this._searches];
    this.notifyListeners();
    return ref.id;
  }

  /**
   * The `set` has no merge option, so the caller must pass the complete search and not just the
   * changed fields.
   */
  async save(id: string, search: SearchDocument): Promise<void> {
    await this.documents.doc(documentPath(SEARCHES_COLLECTION, id)).set({ ...search });
    this._searches = this._searches.map((record) => (record.id === id ? { id, search } : record));
    this.notifyListeners();
  }

  async remove(id: string): Promise<void> {
    await this.documents.doc(documentPath(SEARCHES_COLLECTION, id)).delete();
    this._searches = this._searches.filter((record) => record.id !== id);
    this.notifyListeners();
  }

  /**
   * Throws instead of returning null, so no query or new document goes out without a handler id.
   */
  private uid(): string {
    const user = this.signIn.currentUser;
    if (user === null) throw new Error('No user signed in');
    return user.uid;
  }
}
